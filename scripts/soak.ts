// A long run of several devices on one LAN, checking that they stay up and bounded:
//   npm run soak -- --hosts 10 --minutes 30
// Needs root (network namespaces). Writes every sample to artifacts/soak-<time>.json.
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { netnsUnavailableReason } from "../e2e/support/netns";
import { describeSoak, runSoak, soakPlan } from "../e2e/support/soak_run";

/**
 * Accepts both "--name value" and "--name=value"; the spaced form wins when both occur. For
 * "--hosts=12" the slice drops 5 + 3 characters (the dashes and the equals sign), leaving "12".
 */
function option(name: string, fallback: number): number {
  const argv = process.argv.slice(2);
  const at = argv.indexOf(`--${name}`);
  const text = at >= 0 ? argv[at + 1] : argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  // An absent option, or a spaced one that ends the command line, takes the fallback; "--hosts="
  // gives an empty text, which converts to 0 and is refused below.
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`--${name} needs a positive number.`);
  return value;
}

async function main(): Promise<void> {
  const reason = netnsUnavailableReason();
  if (reason) {
    console.error(`The soak run cannot run here: ${reason}.`);
    // Code 2 tells "cannot run here" from 1, a run with failures or an error.
    process.exitCode = 2;
    return;
  }
  const hosts = Math.round(option("hosts", 10));
  const minutes = option("minutes", 30);
  const plan = soakPlan(hosts, minutes, (line) => console.log(line));
  const report = await runSoak(plan);
  for (const line of describeSoak(report)) console.log(line);
  const folder = fileURLToPath(new URL("../artifacts/", import.meta.url));
  mkdirSync(folder, { recursive: true });
  // The folder already ends in a slash; colons and dots in the time become dashes, so
  // 10:20:30.123Z reads 10-20-30-123Z.
  const file = `${folder}soak-${new Date().toISOString().replace(/[:.]/g, "-")}.json`;
  writeFileSync(file, JSON.stringify(report, null, 1));
  console.log(`samples in ${file}`);
  process.exitCode = report.failures.length === 0 ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
