import { beforeAll } from "vitest";
import { fetchScreens } from "../../src/ui/screens/openers";

// The screens' code is there before a test opens one, as in a page once it has been idle.
beforeAll(fetchScreens);
