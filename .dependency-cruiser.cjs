// Import rules checked by `npm run lint`.
//
// The player is layered, lowest first; a module may import its own layer and
// the layers below it, never one above:
//   utils -> models -> platform -> helpers -> providers -> packages -> widgets -> screens
// and main, app (and any other module at the root of src/player) on top.
// utils holds plain enums the records use; helpers are the services built on
// the platform (downloads, preferences, colours) that providers and views
// share; packages are self-contained view parts (the marquee) that widgets use.
//
// The server, the command and the console are separate programs. They share
// only src/shared/ (pure TypeScript), and the player shares nothing with them.
// The command may use the server: `corvane serve` runs it in-process and the
// other commands write its data folder through the same store code.
//
// Tests (`*.test.ts` beside the code, test/, e2e/, bench/) may import what
// they test.

const playerLayers = [
  "utils",
  "models",
  "platform",
  "helpers",
  "providers",
  "packages",
  "widgets",
  "screens",
];
// main, app and the other modules at the root of src/player sit above every layer.
const top = "[^/]+\\.tsx?$";
const testFile = "\\.test\\.tsx?$";

const layerRules = playerLayers.map((layer, i) => {
  const above = playerLayers.slice(i + 1);
  return {
    name: `player-${layer}-not-up`,
    comment: `src/player/${layer}/ imports only itself and the layers below it`,
    severity: "error",
    from: { path: `^src/player/${layer}/`, pathNot: testFile },
    to: {
      path: [
        ...(above.length > 0 ? [`^src/player/(${above.join("|")})/`] : []),
        `^src/player/${top}`,
      ],
    },
  };
});

module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      comment: "no import cycle anywhere in src/",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
    ...layerRules,
    {
      name: "player-alone",
      comment: "the player imports nothing of the server, the command or the console",
      severity: "error",
      from: { path: "^src/player/", pathNot: testFile },
      to: { path: "^src/(server|cli|console)/" },
    },
    {
      name: "not-into-player",
      comment: "the server, the command and the console import nothing of the player",
      severity: "error",
      from: { path: "^src/(server|cli|console|shared)/", pathNot: testFile },
      to: { path: "^src/player/" },
    },
    {
      name: "server-alone",
      comment: "the server imports nothing of the command or the console",
      severity: "error",
      from: { path: "^src/server/", pathNot: testFile },
      to: { path: "^src/(cli|console)/" },
    },
    {
      name: "console-alone",
      comment: "the console (a browser app) imports nothing of the server or the command",
      severity: "error",
      from: { path: "^src/console/", pathNot: testFile },
      to: { path: "^src/(server|cli)/" },
    },
    {
      name: "cli-not-console",
      comment: "the command imports nothing of the console",
      severity: "error",
      from: { path: "^src/cli/", pathNot: testFile },
      to: { path: "^src/console/" },
    },
    {
      name: "shared-stands-alone",
      comment: "src/shared/ is the bottom: it imports nothing else of src/",
      severity: "error",
      from: { path: "^src/shared/", pathNot: testFile },
      to: { path: "^src/(player|server|cli|console)/" },
    },
    {
      name: "shared-no-node",
      comment: "src/shared/ runs in Node and the browser alike: no Node API",
      severity: "error",
      from: { path: "^src/shared/", pathNot: testFile },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "shared-no-frameworks",
      comment: "src/shared/ is plain TypeScript: no React, no Firebase",
      severity: "error",
      from: { path: "^src/shared/", pathNot: testFile },
      to: { path: "^node_modules/(react|react-dom|firebase|firebase-admin|@firebase)/" },
    },
    {
      name: "code-not-into-tests",
      comment: "running code never imports test, browser-test or benchmark code",
      severity: "error",
      from: { path: "^src/", pathNot: testFile },
      to: { path: "^(test|e2e|bench)/" },
    },
    {
      name: "resolvable",
      comment: "every import resolves",
      severity: "error",
      from: { path: "^src/" },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    doNotFollow: { path: "^node_modules" },
    reporterOptions: { text: { highlightFocused: true } },
    cache: false,
  },
};
