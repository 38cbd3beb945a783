// Import rules, checked by `npm run lint`: no circles anywhere, and the layer order of the page
// and of the service. A folder imports only from the folders below it; a call that must run
// upward goes through a seam the lower folder owns and shell/wiring.ts fills at start-up.

/** The page's folders, bottom first (README.md, "How the code is laid out"). */
const PAGE_LAYERS = [
  "edition",
  "state",
  "ui",
  "online",
  "companion",
  "plans",
  "chat",
  "backup",
  "friends",
  "standby",
  "focus",
  "shell",
];

/** The service's layers, bottom first (server/README.md). Files at the top of server/ come last. */
const SERVICE_LAYERS = ["store", "store-impl", "live", "http", "routes"];
const SERVICE_PATHS = {
  store: "^server/store/[^/]+\\.ts$",
  "store-impl": "^server/store/(sqlite|postgres)/",
  live: "^server/live/",
  http: "^server/http/",
  routes: "^server/routes/",
};

const notTests = "\\.test\\.ts$";

const pageLayerRules = PAGE_LAYERS.slice(0, -1).map((layer, index) => ({
  name: `page-layer-${layer}`,
  comment: `src/${layer}/ imports only from the folders below it: ${PAGE_LAYERS.slice(0, index).join(", ") || "none"}`,
  severity: "error",
  from: { path: `^src/${layer}/`, pathNot: notTests },
  to: { path: `^src/(${PAGE_LAYERS.slice(index + 1).join("|")})/` },
}));

const serviceLayerRules = SERVICE_LAYERS.map((layer, index) => ({
  name: `service-layer-${layer}`,
  comment: `server/ ${layer} imports only from the layers below it`,
  severity: "error",
  from: { path: SERVICE_PATHS[layer], pathNot: notTests },
  to: {
    path: [...SERVICE_LAYERS.slice(index + 1).map((above) => SERVICE_PATHS[above]), "^server/[^/]+\\.ts$"],
  },
}));

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "No module may reach itself through its imports",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    ...pageLayerRules,
    {
      name: "page-not-service",
      comment: "The page never imports the service",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^server/" },
    },
    {
      name: "service-only-edition",
      comment: "The service imports from the page only its edition record",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^src/", pathNot: "^src/edition/" },
    },
    ...serviceLayerRules,
    {
      name: "stores-apart",
      comment: "The SQLite and PostgreSQL stores never import each other",
      severity: "error",
      from: { path: "^server/store/(sqlite|postgres)/" },
      to: { path: "^server/store/(sqlite|postgres)/", pathNot: "^server/store/$1/" },
    },
    {
      name: "testing-only-in-tests",
      comment: "The service's test helpers are for tests and benches only",
      severity: "error",
      from: { path: "^server/", pathNot: ["^server/testing/", notTests] },
      to: { path: "^server/testing/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|dist-server|release)/" },
    // Type-only imports count too: a layer that names a higher layer's types depends on it.
    tsPreCompilationDeps: true,
    parser: "swc",
    tsConfig: { fileName: "tsconfig.json" },
  },
};
