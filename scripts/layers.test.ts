import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cycles, importEdges, sourceFiles, type ImportEdge } from './importGraph';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where each room is: path prefixes; a file belongs to the room of its longest matching prefix. */
const ROOMS: Record<string, readonly string[]> = {
  main: ['src/main.tsx'],
  'screens/kiosk': ['src/screens/kiosk/'],
  'screens/admin': ['src/screens/admin/'],
  'screens/reports': ['src/screens/reports/'],
  'screens/shared': ['src/screens/shared/'],
  app: ['src/app/'],
  ui: ['src/ui/'],
  reports: ['src/reports/'],
  data: ['src/data/'],
  sync: ['src/sync/'],
  api: ['src/api/'],
  platform: ['src/platform/'],
  domain: ['src/domain/'],
  'server/entry': [
    'server/main.ts',
    'server/start.ts',
    'server/cli',
    'server/importServants.ts',
    'server/tls/announce.ts',
  ],
  'server/routes': ['server/routes/', 'server/demoBadges/'],
  'server/services': ['server/'],
  'server/db': ['server/db/'],
  'server/base': ['server/clock.ts', 'server/payloads.ts', 'server/passwords.ts', 'server/face/jpegShape.ts'],
};

/**
 * The layers, top to bottom, of the kiosk and of the server: a file may import its own room and any room
 * below it in a stack that holds both, never one above. The records in src/domain are the two stacks' floor.
 */
const STACKS: readonly (readonly string[])[] = [
  // The kiosk opens the administration area, which opens the reports; data implements the port sync declares.
  [
    'main',
    'screens/kiosk',
    'screens/admin',
    'screens/reports',
    'screens/shared',
    'app',
    'ui',
    'reports',
    'data',
    'sync',
    'api',
    'platform',
    'domain',
  ],
  // What the database layer itself uses (clock, payload shapes, password hashing) sits below it.
  ['server/entry', 'server/routes', 'server/services', 'server/db', 'server/base', 'domain'],
];

/** Test code assembles whatever it tests: it is not held to the layers, and no product file may import it. */
const TEST_CODE = [
  /\.test\.tsx?$/,
  /\.fixture\.ts$/,
  /(^|\/)testing\//,
  /^server\/(testSupport|testCli|testKiosk|syncFixtures)\.ts$/,
  /^server\/face\/fixtures\.ts$/,
];

function isTestCode(file: string): boolean {
  return TEST_CODE.some((pattern) => pattern.test(file));
}

/** The room of a file; none for a file outside every room. A prefix without a final slash names files. */
function roomOf(file: string): string | null {
  let best: { room: string; length: number } | null = null;
  for (const [room, prefixes] of Object.entries(ROOMS)) {
    for (const prefix of prefixes) {
      const matches = prefix.endsWith('/')
        ? file.startsWith(prefix)
        : file.startsWith(prefix) && !file.slice(prefix.length).includes('/');
      if (matches && (!best || prefix.length > best.length)) best = { room, length: prefix.length };
    }
  }
  return best?.room ?? null;
}

/** Whether a file of room `from` may import one of room `to`. */
function mayImport(from: string, to: string): boolean {
  return STACKS.some((stack) => stack.includes(from) && stack.indexOf(to) >= stack.indexOf(from));
}

/** One line for each import that reaches a room its file may not import, or reaches into test code. */
function layerViolations(edges: readonly ImportEdge[]): string[] {
  const found: string[] = [];
  for (const edge of edges) {
    if (isTestCode(edge.from)) continue;
    if (isTestCode(edge.to)) {
      found.push(`${edge.from} imports test code '${edge.specifier}' (${edge.to})`);
      continue;
    }
    const from = roomOf(edge.from);
    const to = roomOf(edge.to);
    if (from && to && !mayImport(from, to)) {
      found.push(`${edge.from} (${from}) imports '${edge.specifier}' from ${to}, which it may not reach`);
    }
  }
  return found;
}

/**
 * The folder graph: an edge for each import between two folders where neither holds the other (a
 * folder's subfolders are parts of it, and a part may use the whole it belongs to).
 */
function folderEdges(edges: readonly ImportEdge[]): { from: string; to: string }[] {
  const inside = (a: string, b: string) => a === b || a.startsWith(b + '/');
  return edges
    .map((edge) => ({ from: dirname(edge.from), to: dirname(edge.to) }))
    .filter(({ from, to }) => !inside(from, to) && !inside(to, from));
}

const describeCycle = (walk: readonly string[]) => walk.join(' → ');

describe('the house rules of imports', () => {
  const files = [...sourceFiles(root, 'src'), ...sourceFiles(root, 'server')];
  const edges = importEdges(root, files);
  // Product code only: a type-only import still ties the two files together for a reader, so it counts.
  const product = edges.filter((edge) => !isTestCode(edge.from) && !isTestCode(edge.to));

  it('gives every product file a room', () => {
    expect(
      files.filter((file) => !isTestCode(file) && !roomOf(file) && !file.endsWith('vite-env.d.ts')),
    ).toEqual([]);
  });

  it('lets no file import a room above its own, nor test code', () => {
    expect(layerViolations(edges)).toEqual([]);
  });

  it('has no two files importing each other, directly or round a longer circle', () => {
    expect(cycles(edges).map((cycle) => describeCycle(cycle.walk))).toEqual([]);
  });

  it('has no two folders importing each other', () => {
    expect(cycles(folderEdges(product)).map((cycle) => describeCycle(cycle.walk))).toEqual([]);
  });
});

describe('the import graph reader', () => {
  const edge = (from: string, to: string, typeOnly = false): ImportEdge => ({
    from,
    to,
    specifier: to,
    typeOnly,
  });

  it.each([
    {
      name: 'a chain',
      edges: [
        ['a', 'b'],
        ['b', 'c'],
      ],
      walks: [],
    },
    {
      name: 'two files',
      edges: [
        ['a', 'b'],
        ['b', 'a'],
      ],
      walks: [['a', 'b', 'a']],
    },
    { name: 'a file importing itself', edges: [['a', 'a']], walks: [['a', 'a']] },
    {
      name: 'a long circle with a shortcut back',
      edges: [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'd'],
        ['d', 'a'],
        ['c', 'a'],
        ['d', 'e'],
      ],
      walks: [['a', 'b', 'c', 'a']],
    },
    {
      name: 'two separate circles',
      edges: [
        ['a', 'b'],
        ['b', 'a'],
        ['x', 'y'],
        ['y', 'x'],
        ['b', 'x'],
      ],
      walks: [
        ['a', 'b', 'a'],
        ['x', 'y', 'x'],
      ],
    },
  ])('finds the circles of $name', ({ edges, walks }) => {
    const found = cycles(edges.map(([from, to]) => ({ from, to })))
      .map((cycle) => cycle.walk)
      .sort((p, q) => p[0].localeCompare(q[0]));
    expect(found).toEqual(walks);
  });

  it('follows a deep chain without running out of stack', () => {
    const chain = Array.from({ length: 50_000 }, (_, i) => ({ from: `f${i}`, to: `f${i + 1}` }));
    expect(cycles([...chain, { from: 'f50000', to: 'f0' }])[0].members).toHaveLength(50_001);
  });

  it.each([
    { file: 'src/screens/kiosk/rating/RatingForm.tsx', room: 'screens/kiosk' },
    { file: 'src/main.tsx', room: 'main' },
    { file: 'server/cliBackup.ts', room: 'server/entry' },
    { file: 'server/clock.ts', room: 'server/base' },
    { file: 'server/clockSkew.ts', room: 'server/services' },
    { file: 'server/db/sqlite/schema.ts', room: 'server/db' },
    { file: 'server/demoBadges/routes.ts', room: 'server/routes' },
  ])('puts $file in $room', ({ file, room }) => {
    expect(roomOf(file)).toBe(room);
  });

  it.each([
    {
      name: 'ui reaching up into app',
      edge: edge('src/ui/Gap.tsx', 'src/app/theme.ts'),
      reaches: true,
    },
    {
      name: 'a type-only import up',
      edge: edge('src/data/schema.ts', 'src/ui/palette.ts', true),
      reaches: true,
    },
    {
      name: 'product code importing test support',
      edge: edge('src/sync/push.ts', 'src/testing/waitFor.ts'),
      reaches: true,
    },
    {
      name: 'a test importing anything',
      edge: edge('src/ui/Gap.test.tsx', 'src/screens/kiosk/KioskLogo.tsx'),
      reaches: false,
    },
    {
      name: 'an import down',
      edge: edge('src/screens/admin/AdminContext.tsx', 'src/screens/reports/ReportsContext.tsx'),
      reaches: false,
    },
    {
      name: 'the database using the clock',
      edge: edge('server/db/punchWrites.ts', 'server/clock.ts'),
      reaches: false,
    },
    {
      name: 'the database reaching into a service',
      edge: edge('server/db/punchWrites.ts', 'server/push.ts'),
      reaches: true,
    },
  ])('tells $name', ({ edge: one, reaches }) => {
    expect(layerViolations([one]).length > 0).toBe(reaches);
  });

  it('leaves parent and child folders out of the folder graph, and keeps siblings', () => {
    const graph = folderEdges([
      edge('src/ui/navigation/NavigationHost.tsx', 'src/ui/useObservable.ts'),
      edge('src/ui/BottomSheet.tsx', 'src/ui/navigation/index.ts'),
      edge('src/ui/snackbar/SnackbarHost.tsx', 'src/ui/navigation/index.ts'),
      edge('src/uikit/a.ts', 'src/ui/b.ts'),
    ]);
    expect(graph).toEqual([
      { from: 'src/ui/snackbar', to: 'src/ui/navigation' },
      { from: 'src/uikit', to: 'src/ui' },
    ]);
  });
});
