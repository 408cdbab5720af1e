/*
 * Checks how kept contacts are read from and written to a preferences store. The load cases put
 * raw values straight into an in-memory store and compare the resulting ids and whether anything
 * was logged. The save cases check the exact stored text and the removal of the older key. The
 * last group stands for a restart: a second repo loads what a first one saved, over shared memory
 * and then over a real file, and a damaged value in the file reads as empty.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { KeptContact } from "../../../src/models/kept_contact";
import { NodePreferencesStore } from "../../../src/platform/node/node_preferences";
import type { PreferencesStore } from "../../../src/platform/preferences";
import { ContactsRepo } from "../../../src/services/device/contacts_repo";
import { MemoryPreferences } from "../../support/fakes";

/**
 * The text carries no zone, so it means local time. The contact helper builds the same moment from
 * local date parts, where month 11 is December, which keeps both equal in whatever time zone the
 * tests run.
 */
const AT = "2026-12-17T14:05:09.120";
const ana = { id: "p1", displayName: "Ana", keptAt: AT, phone: "+1 555", handle: null };
const ben = { id: "p2", displayName: "Ben", keptAt: AT, phone: null, handle: "@ben" };

function repoOn(prefs: PreferencesStore) {
  const logs: string[] = [];
  return { repo: new ContactsRepo({ preferences: prefs, log: (l) => logs.push(l) }), logs };
}

function contact(id: string, displayName: string, phone: string | null = null): KeptContact {
  return new KeptContact({ id, displayName, keptAt: new Date(2026, 11, 17, 14, 5, 9, 120).getTime(), phone });
}

describe("ContactsRepo.load", () => {
  it.each<[string, Record<string, string | boolean>, string[], boolean]>([
    ["nothing stored", {}, [], false],
    ["an empty text", { kept_contacts_v2: "" }, [], false],
    ["text that is not JSON", { kept_contacts_v2: "[{broken" }, [], true],
    ["an object instead of a list", { kept_contacts_v2: '{"id":"p1"}' }, [], true],
    ["a JSON text", { kept_contacts_v2: '"p1"' }, [], true],
    ["a boolean under the key", { kept_contacts_v2: true, kept_contacts_v1: JSON.stringify([ana]) }, [], true],
    ["one valid, one blank name and a number", { kept_contacts_v2: JSON.stringify([ana, { ...ben, displayName: "  " }, 3]) }, ["p1"], true],
    ["entries in stored order", { kept_contacts_v2: JSON.stringify([ben, ana]) }, ["p2", "p1"], false],
    ["only the older key", { kept_contacts_v1: JSON.stringify([ben]) }, ["p2"], false],
    ["both keys: the newer wins", { kept_contacts_v2: JSON.stringify([ana]), kept_contacts_v1: JSON.stringify([ben]) }, ["p1"], false],
    ["an empty newer key before an older one", { kept_contacts_v2: "", kept_contacts_v1: JSON.stringify([ben]) }, [], false],
  ])("reads %s", async (_case, stored, ids, reported) => {
    const prefs = new MemoryPreferences();
    // Values go into the map directly, past the typed setters, which is how a boolean can sit
    // under a key meant for text.
    for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
    const { repo, logs } = repoOn(prefs);
    const list = await repo.load();
    expect(list.map((c) => c.id)).toEqual(ids);
    // Only the presence of a log line counts here. An empty text is no error, while one rejected
    // list entry is reported although the valid ones still load.
    expect(logs.length > 0).toBe(reported);
  });

  it("never fails, even when the store itself throws", async () => {
    const prefs = new MemoryPreferences();
    // The replacement throws from the call itself, so load has to turn a store failure into an
    // empty list and a log line.
    prefs.getString = () => {
      throw new Error("store broken");
    };
    const { repo, logs } = repoOn(prefs);
    await expect(repo.load()).resolves.toEqual([]);
    expect(logs.join()).toContain("store broken");
  });
});

describe("ContactsRepo.save", () => {
  it("writes the newer key in list order and removes the older one", async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set("kept_contacts_v1", JSON.stringify([ben]));
    const { repo } = repoOn(prefs);
    const loaded = await repo.load();
    // The blank phone must come out as null, and Ben, read from the older key, must land under the
    // newer key behind Ana.
    await repo.save([contact("p1", "Ana", "  "), ...loaded]);
    expect(prefs.values.has("kept_contacts_v1")).toBe(false);
    // Comparing text instead of parsed objects also pins the field order and the time format.
    expect(prefs.values.get("kept_contacts_v2")).toBe(
      `[{"id":"p1","displayName":"Ana","keptAt":"${AT}","phone":null,"handle":null},` +
        `{"id":"p2","displayName":"Ben","keptAt":"${AT}","phone":null,"handle":"@ben"}]`,
    );
  });

  it("passes a store failure to the caller", async () => {
    const prefs = new MemoryPreferences();
    // Unlike load, save has to reject, or its caller would take the contacts as stored.
    prefs.setString = () => Promise.reject(new Error("disk full"));
    await expect(repoOn(prefs).repo.save([contact("p", "A")])).rejects.toThrow("disk full");
  });
});

describe("kept contacts across a restart", () => {
  let dir: string | null = null;
  afterEach(async () => {
    // The first test of this group makes no directory, so dir can still be null here.
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it("survive a new repo on the same store", async () => {
    const prefs = new MemoryPreferences();
    const saved = [contact("p1", "Ana", "+1 555"), contact("p2", "Ben")];
    await repoOn(prefs).repo.save(saved);
    expect(await repoOn(prefs).repo.load()).toEqual(saved);
  });

  it("survive reopening the preferences file", async () => {
    dir = await mkdtemp(join(tmpdir(), "ravo-contacts-"));
    const path = NodePreferencesStore.defaultPath(dir);
    const saved = [contact("p1", "Ana <b>", "+1 555"), contact("p2", "Ben")];
    await repoOn(await NodePreferencesStore.open(path)).repo.save(saved);
    const reopened = repoOn(await NodePreferencesStore.open(path));
    expect(await reopened.repo.load()).toEqual(saved);
    expect(JSON.parse(await readFile(path, "utf8"))).not.toHaveProperty("kept_contacts_v1");
  });

  it("read a corrupt stored value in the file as empty and report it", async () => {
    dir = await mkdtemp(join(tmpdir(), "ravo-contacts-"));
    const path = NodePreferencesStore.defaultPath(dir);
    // The file as a whole is valid JSON, but the text inside it is cut short. Opening the store
    // succeeds, and the failure appears once the repo parses its own value.
    await writeFile(path, JSON.stringify({ kept_contacts_v2: '[{"id":"p1",' }));
    const { repo, logs } = repoOn(await NodePreferencesStore.open(path));
    await expect(repo.load()).resolves.toEqual([]);
    expect(logs).toHaveLength(1);
  });
});
