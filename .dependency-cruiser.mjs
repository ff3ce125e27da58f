// The layers of the client and the server, and no import cycles anywhere: `node scripts/layers.mjs`
// checks them (as a step of `npm test`) against the exceptions listed there.
import { fileURLToPath } from 'node:url'

/** A regular expression for the given folders (ending in `/`) and files under `root`. */
const under = (root, entries) =>
  `^${root}/(${entries.map((e) => e.replace(/\./g, '\\.') + (e.endsWith('/') ? '' : '$')).join('|')})`

// The client's layers, highest first. Each imports only from itself and the layers above it.
const CLIENT = [
  { name: 'platform', holds: ['platform/'] },
  // The theme's colours and base styles, and the app's own drawings, are read by controls and pages alike.
  { name: 'core', holds: ['common/', 'styles/', 'static/'] },
  { name: 'controls', holds: ['components/'] },
  { name: 'domain', holds: ['shop/', 'member/'] },
  { name: 'pages', holds: ['pages/'] },
  // Start-up, the page table and the page host; the service worker is a program of its own.
  { name: 'shell', holds: ['shell/', 'main.ts', 'pages.ts', 'App.vue', 'sw/'] },
]

// The server's layers, highest first. Each imports only from itself and the one below it, and
// every layer may use the basics at the bottom.
const SERVER = [
  // The composition root, the listening process and its stop, the staff commands with their settings.
  { name: 'entry', holds: ['main.ts', 'app.ts', 'shop.ts', 'config.ts', 'shutdown.ts'] },
  // The HTTP edge: route plugins, the route helper and envelope, the built web app, the request log.
  { name: 'routes', holds: ['routes/', 'http.ts', 'web.ts', 'log.ts'] },
  // The shop's rules, what a server instance shares with them (its context) and password hashing.
  { name: 'services', holds: ['services/', 'security/', 'context.ts'] },
  { name: 'db', holds: ['db/'] },
  // Plain values and texts every layer uses: errors, money, time, terminal-safe text.
  { name: 'basics', holds: ['errors.ts', 'money.ts', 'time.ts', 'terminal.ts'] },
]

const CONTRACT = '^contract/src/'
const OURS = '^(app|admin|server|contract)/src/'

const clientRules = CLIENT.map((layer, i) => ({
  name: `client-${layer.name}`,
  comment: `The ${layer.name} layer imports only from ${['the contract', ...CLIENT.slice(0, i).map((l) => l.name)].join(', ')} and itself.`,
  severity: 'error',
  from: { path: under('app/src', layer.holds) },
  to: {
    path: OURS,
    pathNot: [CONTRACT, ...CLIENT.slice(0, i + 1).map((l) => under('app/src', l.holds))],
  },
}))

const BASICS = SERVER[SERVER.length - 1]
const serverRules = SERVER.map((layer, i) => {
  const may = i === 0 ? SERVER : [layer, SERVER[i + 1], BASICS].filter(Boolean)
  return {
    name: `server-${layer.name}`,
    comment: `The ${layer.name} layer imports only from ${['the contract', ...new Set(may.map((l) => l.name))].join(', ')}.`,
    severity: 'error',
    from: { path: under('server/src', layer.holds) },
    to: { path: OURS, pathNot: [CONTRACT, ...may.map((l) => under('server/src', l.holds))] },
  }
})

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'No module reaches itself through its imports.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...clientRules,
    ...serverRules,
    {
      name: 'client-unplaced',
      comment: 'Every module of the client that imports one of ours belongs to a layer of the table.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: CLIENT.map((l) => under('app/src', l.holds)) },
      to: { path: OURS },
    },
    {
      name: 'server-unplaced',
      comment: 'Every module of the server that imports one of ours belongs to a layer of the table.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: SERVER.map((l) => under('server/src', l.holds)) },
      to: { path: OURS },
    },
    {
      name: 'server-route-imports-route',
      comment:
        "No route imports a route; what routes share lives in routes/options.ts (the console's in routes/admin/endpoint.ts) or below.",
      severity: 'error',
      from: { path: '^server/src/routes/' },
      to: {
        path: '^server/src/routes/',
        pathNot: ['^server/src/routes/options\\.ts$', '^server/src/routes/admin/endpoint\\.ts$'],
      },
    },
    {
      name: 'admin-stands-alone',
      comment: 'The back office console imports only from the contract and itself.',
      severity: 'error',
      from: { path: '^admin/src/' },
      to: { path: OURS, pathNot: [CONTRACT, '^admin/src/'] },
    },
    {
      name: 'contract-stands-alone',
      comment: 'The contract is shared by the client and the server and imports neither.',
      severity: 'error',
      from: { path: CONTRACT },
      to: { path: OURS, pathNot: CONTRACT },
    },
    {
      name: 'not-resolvable',
      comment: 'An import that names no file would hide a layer crossing.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type imports count: a layer that names another's types depends on it all the same.
    tsPreCompilationDeps: true,
    // The app's tsconfig carries the `@/` alias; the rest resolves as the bundler does.
    tsConfig: { fileName: fileURLToPath(new URL('app/tsconfig.json', import.meta.url)) },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'types', 'default'],
      extensions: ['.ts', '.vue', '.mjs', '.js'],
    },
  },
}

// Crossings let through, each by name ({ name, rule, from, to } or { name, rule, cycle: [modules] }).
// None is left; the check fails on a crossing not listed here and on an entry that no longer
// crosses, so a list that comes back only shrinks.
export const exceptions = []
