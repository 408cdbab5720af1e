// Import rules of src, run by `npm run lint`. Imports go one way: ui -> (types of) the host
// contract; host -> app -> services -> platform ports; platform/node implements the ports.
const SPACES = "(polls|collaboration|office|emergency|campus|events)";
/** The platform-free core: every service and model. */
const CORE = { path: "^src/(services|models)/" };

/**
 * The service folders from the bottom up. A folder imports only from its own and the levels
 * below it: the session assembles the bubble's components, the links carry the session's frames.
 */
const SERVICE_LEVELS = [["common"], ["bubble"], ["device", "files", "spaces", "mesh"], ["session"], ["lan", "nearby"]];

/** One rule per level: nothing there imports a folder of its own level or above, but its own. */
const serviceLevelRules = SERVICE_LEVELS.map((level, i) => {
  const notBelow = SERVICE_LEVELS.slice(i).flat();
  return {
    name: `services-one-way-${level.join("-")}`,
    severity: "error",
    comment:
      `src/services/${level.join(", ")} may import only its own folder and the folders below it ` +
      `(${SERVICE_LEVELS.slice(0, i).flat().join(", ") || "none"}). Move what both sides need down ` +
      "(the envelope and the component context are in bubble/), or hand it in through deps.",
    from: { path: `^src/services/(${level.join("|")})/` },
    to: { path: `^src/services/(${notBelow.join("|")})/`, pathNot: "^src/services/$1/" },
  };
});

/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    ...serviceLevelRules,
    {
      name: "no-circular",
      severity: "error",
      comment:
        "This import closes an import circle. Move the types both sides need to a small module below them " +
        "(as bubble/component_context.ts is for the per-bubble components) instead of importing back up.",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "core-not-upward",
      severity: "error",
      comment:
        "src/services and src/models sit below the host, the app and the page: they must not import " +
        "src/host, src/app or src/ui. Hand what they need in through their deps instead.",
      from: CORE,
      to: { path: "^src/(host|app|ui)/" },
    },
    {
      name: "core-platform-free",
      severity: "error",
      comment:
        "src/services and src/models reach the platform only through the ports in src/platform/*.ts, " +
        "never through an adapter of src/platform/node.",
      from: CORE,
      to: { path: "^src/platform/node/" },
    },
    {
      name: "core-no-node-builtins",
      severity: "error",
      comment:
        "src/services and src/models run outside Node too: they must not import a Node built-in module. " +
        "Reach the platform through a port of src/platform/*.ts.",
      from: CORE,
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "space-not-another-space",
      severity: "error",
      comment:
        "One space must not import another space or its records. Put what two spaces share in " +
        "src/services/spaces/bubble_space.ts (or another shared module of spaces/) instead.",
      from: { path: `^src/services/spaces/bubble_${SPACES}(_records)?[.]ts$` },
      to: {
        path: `^src/services/spaces/bubble_${SPACES}(_records)?[.]ts$`,
        pathNot: "^src/services/spaces/bubble_$1(_records)?[.]ts$",
      },
    },
    {
      name: "ui-host-only-contract",
      severity: "error",
      comment:
        "The page sees the host only through the contract (src/host/contract.ts and src/host/contracts/): " +
        "import that module's types, not another host module.",
      from: { path: "^src/ui/" },
      to: { path: "^src/host/", pathNot: "^src/host/(contract[.]ts$|contracts/)" },
    },
    {
      name: "ui-host-contract-type-only",
      severity: "error",
      comment:
        "The page runs in the browser and reads the host contract with `import type` only; " +
        "a value import would pull host code into the page.",
      from: { path: "^src/ui/" },
      to: { path: "^src/host/(contract[.]ts$|contracts/)", dependencyTypesNot: ["type-only"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^src/platform/core_globals[.]d[.]ts$" },
    // Keep type-only imports in the graph, marked "type-only", so the rules above see them.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    moduleSystems: ["es6"],
  },
};
