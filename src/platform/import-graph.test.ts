// Layers, bottom to top: core → platform, l10n → security → domain → storage → api (the client
// core) → its areas (api/q7, api/devices, api/recovery, api/account, api/vault) → the client
// class → api/sync → services (auth, features/vault/*, app/model, features/recovery/level2,
// features/recovery/current) → control_style → design_system → app_chrome → screens
// (features/*; features/owner_change just below the home, heartbeat and beneficiary screens) →
// app/root.
//
// A module imports only from its own folder, or from a folder that the table below lets it
// import; no two folders import each other in a loop. A new arrow is a design decision: add it
// to the table on purpose. The local stand-in of the outside services (`stand-in/`) imports
// nothing from `src/`.
//
// Tests and test support (`*.test.ts(x)`, `test-support/`) sit beside their folder's code and
// may import what it may import, and the test support of those folders; the tests of the
// client's areas also reach the client class, through which their endpoints are called, and the
// areas it gathers. No code imports a test or test support.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CORE = ['core'];
const FOUNDATION = [...CORE, 'platform', 'l10n'];
const BELOW_DOMAIN = [...FOUNDATION, 'security'];
const BELOW_STORAGE = [...BELOW_DOMAIN, 'domain'];
const BELOW_API = [...BELOW_STORAGE, 'storage'];
const API_AREAS = ['api/q7', 'api/devices', 'api/recovery', 'api/account', 'api/vault'];
const CLIENT = [...BELOW_API, 'api', ...API_AREAS, 'api/client', 'api/sync'];
const PACKAGES = [
  'features/vault/packages/crypto',
  'features/vault/packages/key_store',
  'features/vault/packages/release',
  'features/vault/packages',
];
// The owner-key orchestration drives the owner key's round trips over the service client, the Key
// Authority client, the owner-key store and journal and the heartbeat's outcome types, while the
// rest of owner_key/ holds the primitives those folders import: so it sits in a sub-folder above
// them all. No folder below imports it; the heartbeat executor reaches it through interfaces of
// its own.
const OWNER_KEY_ORCHESTRATION = 'features/vault/owner_key/orchestration';
const VAULT_SERVICES = [
  'features/vault/owner_key',
  ...PACKAGES,
  'features/vault/key_authority',
  'features/vault/heartbeat',
  OWNER_KEY_ORCHESTRATION,
  'features/vault/export',
];
// The level-2 recovery services sit beside the recovery screens yet below every screen: the
// sign-in and authentication-callback screens, the root and the recovery screens all use them.
const LEVEL2_RECOVERY = 'features/recovery/level2';
// The current-recovery services (the intake journal and coordinator) sit beside them: the
// recovery screens, the recovery link and the root use them, and they hand an accepted intake
// over to the level-2 recovery.
const CURRENT_RECOVERY = 'features/recovery/current';
const SERVICES = [
  ...CLIENT,
  'auth',
  ...VAULT_SERVICES,
  'app/model',
  LEVEL2_RECOVERY,
  CURRENT_RECOVERY,
];
const PRESENTATION = [...SERVICES, 'control_style', 'app_chrome', 'design_system'];
const OWNER_CHANGE = 'features/owner_change';
const VAULT_EXPORT_SAVER = 'features/vault/platform';
const OWNER_CHANGE_USERS = ['features/home', 'features/heartbeat', 'features/beneficiaries'];
const SCREENS = [
  'features/vault',
  'features/recovery',
  'features/public_claim',
  'features/owner_change',
  'features/auth',
  'features/onboarding',
  'features/home',
  'features/heartbeat',
  'features/beneficiaries',
  'features/settings',
  'features/assistant',
];

/**
 * The folders of `src/` (a file belongs to the longest folder named here that holds it) and the
 * folders each may import from.
 */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  core: [],
  platform: CORE,
  l10n: CORE,
  security: FOUNDATION,
  domain: BELOW_DOMAIN,
  storage: BELOW_STORAGE,
  api: BELOW_API,
  'api/q7': [...BELOW_API, 'api'],
  // Device registration and enrollment carry the Key Authority's access chain and the canonical
  // requests the service prepares for it.
  'api/devices': [...BELOW_API, 'api', 'api/q7'],
  // A recovery binds to the new device's Key Authority recovery target, and the level-2 answers
  // carry device authorization challenges.
  'api/recovery': [...BELOW_API, 'api', 'api/q7', 'api/devices'],
  // Owner-change codes arrive through a device challenge's e-mail code delivery, and closing the
  // account posts through the transport without a session bearer.
  'api/account': [...BELOW_API, 'api', 'api/devices', 'api/recovery'],
  // Beneficiary and check-in calls carry the owner-change code's proof and the user's request
  // arguments, and the password re-key of the release materials signs a device challenge.
  'api/vault': [...BELOW_API, 'api', 'api/account', 'api/devices'],
  // The client class gathers every area behind one object.
  'api/client': [...BELOW_API, 'api', ...API_AREAS],
  'api/sync': [...BELOW_API, 'api', 'api/vault', 'api/client'],
  auth: CLIENT,
  'features/vault/owner_key': CLIENT,
  'features/vault/packages/crypto': [...CLIENT, 'features/vault/owner_key'],
  'features/vault/packages/key_store': [
    ...CLIENT,
    'features/vault/owner_key',
    'features/vault/packages/crypto',
  ],
  'features/vault/packages/release': [
    ...CLIENT,
    'features/vault/owner_key',
    'features/vault/packages/crypto',
    'features/vault/packages/key_store',
  ],
  'features/vault/packages': [
    ...CLIENT,
    'features/vault/owner_key',
    'features/vault/packages/crypto',
    'features/vault/packages/key_store',
    'features/vault/packages/release',
  ],
  'features/vault/key_authority': [...CLIENT, 'features/vault/owner_key', ...PACKAGES],
  'features/vault/heartbeat': [
    ...CLIENT,
    'auth',
    'features/vault/owner_key',
    ...PACKAGES,
    'features/vault/key_authority',
  ],
  [OWNER_KEY_ORCHESTRATION]: [
    ...CLIENT,
    'auth',
    'features/vault/owner_key',
    ...PACKAGES,
    'features/vault/key_authority',
    'features/vault/heartbeat',
  ],
  'features/vault/export': [...CLIENT, ...PACKAGES],
  // The browser's saver of the vault export (save dialog or download) implements the export's
  // saving port; only the root builds it and hands it to the screens as that port.
  [VAULT_EXPORT_SAVER]: [...FOUNDATION, 'features/vault/export'],
  'app/model': [...CLIENT, 'auth', ...VAULT_SERVICES],
  [LEVEL2_RECOVERY]: [...CLIENT, 'auth', ...VAULT_SERVICES, 'app/model'],
  [CURRENT_RECOVERY]: [...CLIENT, 'auth', ...VAULT_SERVICES, 'app/model', LEVEL2_RECOVERY],
  control_style: CORE,
  // The public-page chrome and the update notice's pieces in app_chrome/ draw with the design
  // system, which itself imports neither app_chrome/ nor control_style/.
  app_chrome: [...FOUNDATION, 'control_style', 'design_system'],
  design_system: FOUNDATION,
  ...Object.fromEntries(SCREENS.map((screen) => [screen, PRESENTATION])),
  // The owner-change code flow sits just below the screens that run the guarded changes: the
  // home shell, the beneficiary and the heartbeat screens use it, and it imports no screen.
  ...Object.fromEntries(
    OWNER_CHANGE_USERS.map((screen) => [screen, [...PRESENTATION, OWNER_CHANGE]]),
  ),
  'app/root': [...PRESENTATION, ...SCREENS, VAULT_EXPORT_SAVER],
  'main.tsx': [...PRESENTATION, ...SCREENS, 'app/root'],
  'vite-env.d.ts': [],
  // The service worker runs apart from the app and imports only workbox's precaching and routing.
  'service-worker': [],
};

/**
 * Files that form a node of their own inside a folder of the table: the client class sits in
 * api/ beside the core it is built on, above the areas it gathers.
 */
const FILE_NODES: readonly (readonly [RegExp, string])[] = [
  [/^api\/(quenmora|platform)-api-client\./, 'api/client'],
];

/**
 * What the tests of a folder reach beyond the folder's own arrows: the tests of the client's
 * areas call their endpoints through the client class, and with it the records of the areas it
 * gathers.
 */
const TEST_REACH: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  ['api', ...API_AREAS].map((area) => [area, ['api/client', ...API_AREAS]]),
);

const TESTS = ' (tests)';

/** Arrows between folders, each with one importing file as its example. */
type FolderGraph = Map<string, Map<string, string>>;

function addArrow(graph: FolderGraph, from: string, to: string, example: string): void {
  let targets = graph.get(from);
  if (targets === undefined) {
    targets = new Map();
    graph.set(from, targets);
  }
  if (!targets.has(to)) targets.set(to, example);
}

/** The folders that import each other in a loop, one group per loop (Tarjan's algorithm). */
function cyclesOf(graph: ReadonlyMap<string, Iterable<string>>): string[][] {
  const index = new Map<string, number>();
  const lowLink = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    lowLink.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        lowLink.set(node, Math.min(lowLink.get(node)!, lowLink.get(target)!));
      } else if (onStack.has(target)) {
        lowLink.set(node, Math.min(lowLink.get(node)!, index.get(target)!));
      }
    }
    if (lowLink.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      const selfLoop = [...(graph.get(node) ?? [])].includes(node);
      if (group.length > 1 || selfLoop) groups.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups;
}

/**
 * The nodes a node may import: a folder's code what its row names; its tests (a node named
 * "<folder> (tests)") the folder itself, what the folder may import, the test reach, and the test
 * support of each of these.
 */
function allowedTargets(
  from: string,
  allowed: Readonly<Record<string, readonly string[]>>,
  testReach: Readonly<Record<string, readonly string[]>>,
): readonly string[] {
  if (!from.endsWith(TESTS)) return allowed[from] ?? [];
  const folder = from.slice(0, -TESTS.length);
  const reach = [folder, ...(allowed[folder] ?? []), ...(testReach[folder] ?? [])];
  return [...reach, ...reach.map((target) => `${target}${TESTS}`)];
}

/** What is wrong with a graph of folders under a table of allowed arrows; empty when nothing. */
function importGraphProblems(
  graph: FolderGraph,
  allowed: Readonly<Record<string, readonly string[]>>,
  testReach: Readonly<Record<string, readonly string[]>> = {},
): string[] {
  const problems: string[] = [];
  const table = new Map(Object.entries(allowed));
  for (const group of cyclesOf(table)) {
    problems.push(`the table allows a loop: ${group.join(', ')}`);
  }
  for (const group of cyclesOf(new Map([...graph].map(([from, to]) => [from, to.keys()])))) {
    problems.push(`folders import each other in a loop: ${group.join(', ')}`);
  }
  for (const [from, targets] of graph) {
    const permitted = allowedTargets(from, allowed, testReach);
    for (const [to, example] of targets) {
      if (!permitted.includes(to)) problems.push(`${from} → ${to} is not allowed (${example})`);
    }
  }
  return problems.sort();
}

// ---------------------------------------------------------------------------------------------
// Reading the tree

const SRC = fileURLToPath(new URL('..', import.meta.url));
const REPOSITORY = dirname(SRC.replace(/[\\/]$/, ''));
const SOURCE_FILE = /\.(ts|tsx|mts)$/;
const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(?\s*|\bvi\.mock\s*\(\s*|\bexport\s*\*\s*from\s*)['"]([^'"]+)['"]/g;

function sourceFiles(directory: string): string[] {
  if (!existsSync(directory)) return [];
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE_FILE.test(name) ? [path] : [];
  });
}

function specifiers(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  return [...text.matchAll(SPECIFIER)].map((match) => match[1]!);
}

function relativeSpecifiers(path: string): string[] {
  return specifiers(path).filter((s) => s.startsWith('.'));
}

/** The folder of the table that holds `path` (relative to `src/`, with "/"), if any. */
function folderOf(path: string): string | undefined {
  for (const [pattern, node] of FILE_NODES) if (pattern.test(path)) return node;
  let best: string | undefined;
  for (const folder of Object.keys(ALLOWED)) {
    if (
      (path === folder || path.startsWith(`${folder}/`)) &&
      folder.length > (best?.length ?? -1)
    ) {
      best = folder;
    }
  }
  return best;
}

function srcPath(path: string): string {
  return relative(SRC, path).split(sep).join('/');
}

function isTestPath(path: string): boolean {
  return /\.test\.(ts|tsx|mts)$/.test(path) || /(^|\/)test-support\//.test(path);
}

/** The node of the graph that holds `path`: its folder, or the folder's tests. */
function nodeOf(path: string): string | undefined {
  const folder = folderOf(path);
  if (folder === undefined) return undefined;
  return isTestPath(path) ? `${folder}${TESTS}` : folder;
}

describe('the import graph of src/', () => {
  const files = sourceFiles(SRC);

  it('places every file in a folder of the table', () => {
    expect(files.map(srcPath).filter((path) => folderOf(path) === undefined)).toEqual([]);
  });

  it('has no loop between folders and no arrow the table does not allow', () => {
    const graph: FolderGraph = new Map();
    for (const file of files) {
      const from = nodeOf(srcPath(file));
      if (from === undefined) continue;
      for (const specifier of relativeSpecifiers(file)) {
        const target = normalize(join(dirname(file), specifier));
        const to = nodeOf(srcPath(target));
        if (to !== undefined && to !== from && `${to}${TESTS}` !== from) {
          addArrow(graph, from, to, srcPath(file));
        }
      }
    }
    expect(graph.size).toBeGreaterThan(5);
    expect(importGraphProblems(graph, ALLOWED, TEST_REACH)).toEqual([]);
  });

  it('keeps the stand-in apart from src/', () => {
    const offenders = sourceFiles(join(REPOSITORY, 'stand-in')).filter((file) =>
      relativeSpecifiers(file).some((specifier) => {
        const target = relative(SRC, normalize(join(dirname(file), specifier)));
        return !target.startsWith('..');
      }),
    );
    expect(offenders).toEqual([]);
  });

  it("keeps the stand-in's WebRTC peer library out of src/ (and so out of the app bundle)", () => {
    const offenders = files.filter((file) =>
      specifiers(file).some(
        (specifier) => specifier === 'werift' || specifier.startsWith('werift/'),
      ),
    );
    expect(offenders.map(srcPath)).toEqual([]);
  });
});

describe('the import-graph check', () => {
  function graphOf(arrows: readonly [string, string][]): FolderGraph {
    const graph: FolderGraph = new Map();
    for (const [from, to] of arrows) addArrow(graph, from, to, `${from}/x.ts`);
    return graph;
  }
  const table = { low: [], mid: ['low'], high: ['mid', 'low'] };

  it('passes a graph that follows the table', () => {
    expect(
      importGraphProblems(
        graphOf([
          ['high', 'mid'],
          ['mid', 'low'],
        ]),
        table,
      ),
    ).toEqual([]);
  });

  it('catches a loop and the arrows that close it', () => {
    expect(
      importGraphProblems(
        graphOf([
          ['mid', 'low'],
          ['low', 'high'],
          ['high', 'mid'],
        ]),
        table,
      ),
    ).toEqual([
      'folders import each other in a loop: high, low, mid',
      'low → high is not allowed (low/x.ts)',
    ]);
  });

  it('catches an arrow the table does not allow', () => {
    expect(importGraphProblems(graphOf([['low', 'mid']]), table)).toEqual([
      'low → mid is not allowed (low/x.ts)',
    ]);
  });

  it('catches an arrow back up between the areas of the client', () => {
    const graph = graphOf([
      ['api/vault', 'api/account'],
      ['api/q7', 'api/devices'],
      ['api/account', 'api/client'],
    ]);
    expect(importGraphProblems(graph, ALLOWED, TEST_REACH)).toEqual([
      'api/account → api/client is not allowed (api/account/x.ts)',
      'api/q7 → api/devices is not allowed (api/q7/x.ts)',
    ]);
  });

  it('keeps the owner-key primitives below the Key Authority and the orchestration above both', () => {
    const orchestration = 'features/vault/owner_key/orchestration';
    expect(
      importGraphProblems(
        graphOf([
          [orchestration, 'features/vault/key_authority'],
          [orchestration, 'features/vault/heartbeat'],
          [orchestration, 'features/vault/packages/key_store'],
          [orchestration, 'auth'],
          ['features/vault/key_authority', 'features/vault/owner_key'],
          ['app/model', orchestration],
        ]),
        ALLOWED,
        TEST_REACH,
      ),
    ).toEqual([]);
    expect(
      importGraphProblems(
        graphOf([
          ['features/vault/owner_key', 'features/vault/key_authority'],
          ['features/vault/heartbeat', orchestration],
          ['features/vault/key_authority', orchestration],
        ]),
        ALLOWED,
        TEST_REACH,
      ),
    ).toEqual([
      `features/vault/heartbeat → ${orchestration} is not allowed (features/vault/heartbeat/x.ts)`,
      `features/vault/key_authority → ${orchestration} is not allowed (features/vault/key_authority/x.ts)`,
      'features/vault/owner_key → features/vault/key_authority is not allowed (features/vault/owner_key/x.ts)',
    ]);
  });

  it('lets tests reach their folder, its imports and their test support, but no code a test', () => {
    const graph = graphOf([
      ['mid (tests)', 'mid'],
      ['mid (tests)', 'low (tests)'],
      ['mid (tests)', 'top'],
      ['low (tests)', 'high'],
      ['high', 'mid (tests)'],
    ]);
    expect(importGraphProblems(graph, table, { mid: ['top'] })).toEqual([
      'folders import each other in a loop: high, low (tests), mid (tests)',
      'high → mid (tests) is not allowed (high/x.ts)',
      'low (tests) → high is not allowed (low (tests)/x.ts)',
    ]);
  });

  it('catches a table that allows a loop', () => {
    expect(importGraphProblems(new Map(), { a: ['b'], b: ['a'] })).toEqual([
      'the table allows a loop: a, b',
    ]);
  });
});
