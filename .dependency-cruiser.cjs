// Layer rules of the program, checked by `npm run lint`.
// Type-only imports vanish at run time, so they may point back at the spine (Core, ActionHandler,
// the service shape and the channel types); every other edge is checked as written.

/** Modules of the spine: every file in app/core/. The composition root sits above it, in app/compose.ts. */
const SPINE = '^app/core/';
/** Folders of stateful services; the pure policy modules in them are listed in PURE. */
const SERVICES = '^app/(privacy|routing|security|tools|notes|snipping|freeze|favourites)/';
/** The composition root, which creates the services and joins them to the spine. */
const ROOT = '^app/compose\\.ts$';
const PURE =
  '^app/(privacy/(security-policy|privacy-policy|filter-config)|routing/(tor-hardening|provider-countries))\\.ts$';
/** What a type-only import may reach when it closes a circle. */
const SPINE_TYPES = '^app/core/(context|service|actions|channels)\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-runtime-circle',
      comment: 'A circle of run-time imports makes load order decide which value is still undefined.',
      severity: 'error',
      from: { path: '^app/' },
      to: {
        circular: true,
        dependencyTypesNot: ['type-only'],
        viaOnly: { dependencyTypesNot: ['type-only'] },
      },
    },
    {
      name: 'type-circle-only-to-spine',
      comment: 'Outside the spine, a circle of type-only imports may close only on the spine types.',
      severity: 'error',
      from: { path: '^app/', pathNot: '^app/core/' },
      to: { circular: true, dependencyTypes: ['type-only'], pathNot: SPINE_TYPES },
    },
    {
      name: 'spine-imports-no-service',
      comment: 'The spine reaches services only through their shape, so a new service never edits it.',
      severity: 'error',
      from: { path: SPINE },
      to: { path: SERVICES, pathNot: PURE },
    },
    {
      name: 'only-the-entry-imports-the-root',
      comment: 'The composition root is the top of the program: only the engine entry loads it.',
      severity: 'error',
      from: { path: '^app/', pathNot: '^app/main\\.ts$' },
      to: { path: ROOT },
    },
    {
      name: 'ui-only-channel-types',
      comment: 'Pages run in a renderer: they know the core only by the types of its messages.',
      severity: 'error',
      from: { path: '^app/ui/' },
      to: { path: '^app/(?!ui/|i18n/)', pathNot: '^app/core/channels\\.ts$' },
    },
    {
      name: 'nothing-imports-pages',
      comment:
        'Pages are bundled for a renderer; the core and the bridges share code only via the bottom modules.',
      severity: 'error',
      from: { path: '^app/', pathNot: '^app/ui/' },
      to: { path: '^app/ui/' },
    },
    {
      name: 'ui-channels-as-types',
      comment: 'A value import of the channel module would bundle core code into a page.',
      severity: 'error',
      from: { path: '^app/ui/' },
      to: { path: '^app/core/channels\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'adapter-imports-no-core',
      comment: 'The Electron adapter only translates shapes: it knows the ports and nothing of the core.',
      severity: 'error',
      from: { path: '^app/platform/electron/' },
      to: { path: '^app/', pathNot: ['^app/platform/'] },
    },
    {
      name: 'electron-only-in-adapter-and-bridges',
      comment: 'Tests run the core without Electron, so only the adapter and the bridges may load it.',
      severity: 'error',
      from: { path: '^app/', pathNot: '^app/(platform/electron|bridges)/' },
      to: { path: '^electron$|node_modules/electron/' },
    },
    {
      name: 'shared-modules-stay-at-the-bottom',
      comment: 'Address rules and translation serve core and pages alike, so they import neither.',
      severity: 'error',
      from: { path: '^app/(net|i18n)/' },
      to: { path: '^app/(?!net/|i18n/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^app/assets/' },
  },
};
