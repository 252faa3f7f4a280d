// Import rules of the app's folders, checked on the sources:
// - a platform file (x.web.ts, x.native.ts, …) never imports its own base name, which on that
//   platform resolves back to itself;
// - imports go one way: routes → shell → features → common → kit, live, uploads → core → platform,
//   and a feature reaches another feature only through its index; the shell reaches a feature
//   through its index or its light `start` entry, which holds what the frame needs at start;
// - no circle of folders: counting require() and import(), leaving type-only imports out, no folder
//   reaches itself again through others (two features that import each other, say).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * Paths are kept relative to this folder, so their first segment is the folder name that the rules
 * below look up.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * An import may go to an equal or lower rank. Equal ranks such as kit and live may import each
 * other as far as this table goes; only the circle check stops them doing so both ways. The keys
 * also name the folders that are scanned, so a folder missing here is not checked at all.
 */
const LAYERS: Record<string, number> = {
  platform: 0,
  core: 1,
  kit: 2,
  live: 2,
  uploads: 2,
  common: 3,
  chat: 4,
  requests: 4,
  calendar: 4,
  accounts: 4,
  news: 4,
  shell: 5,
  routes: 6,
};
/**
 * These share rank 4, so the rank comparison alone would let them reach into each other's inner
 * files.
 */
const FEATURES = new Set(['chat', 'requests', 'calendar', 'accounts', 'news']);
/**
 * Matches only at the end, so the .ts or .tsx extension must be removed first: 'files.web'
 * matches, 'files.web.ts' does not.
 */
const PLATFORM_SUFFIX = /\.(web|native|android|ios)$/;

/**
 * `line` counts from 1, for use in failure messages.
 */
type ImportRef = { specifier: string; typeOnly: boolean; line: number };

/** Module references of a source file: imports, re-exports, require() and import(). */
export function moduleReferences(fileName: string, text: string): ImportRef[] {
  // The last argument sets parent links, which getStart() follows to find the source file when
  // called without one.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const refs: ImportRef[] = [];
  // Skips what has no literal path: `export { a }` without a source, or require(name) with a
  // variable.
  const add = (node: ts.Node, specifier: ts.Expression | undefined, typeOnly: boolean) => {
    if (specifier && ts.isStringLiteralLike(specifier)) {
      // The compiler counts lines from 0, hence the + 1.
      refs.push({ specifier: specifier.text, typeOnly, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // True for `import { type A, type B }`, where every name is marked. The length test matters
      // because `every` is true on an empty list, which would turn `import {} from './x'` into a
      // type-only import.
      const allTypes =
        !!clause &&
        !clause.name &&
        !!named &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      add(node, node.moduleSpecifier, !!clause?.isTypeOnly || allTypes);
    } else if (ts.isExportDeclaration(node)) {
      // `export * from './x'` has no export clause, so it counts as a run-time reference unless
      // the whole statement is marked as type.
      const named = node.exportClause;
      const allTypes = !!named && ts.isNamedExports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      add(node, node.moduleSpecifier, node.isTypeOnly || allTypes);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // Matched by name alone, so a local function called require would count too.
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      const isDynamic = callee.kind === ts.SyntaxKind.ImportKeyword;
      if (isRequire || isDynamic) add(node, node.arguments[0], false);
    } else if (ts.isImportTypeNode(node)) {
      // In `import('./x').A` used as a type, the path sits inside a literal type node and has to
      // be unwrapped.
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg)) add(node, arg.literal as ts.Expression, true);
    }
    // Descending into every node finds require() and import() calls inside functions, not just
    // statements at the top level.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return refs;
}

/** The app path ("core/auth", "kit/index") a specifier points to, or null for a package. */
export function appTarget(fromFile: string, specifier: string): string | null {
  let target: string;
  if (specifier.startsWith('@/')) target = specifier.slice(2);
  else if (specifier.startsWith('./') || specifier.startsWith('../')) {
    // From 'accounts/x/y.tsx', '../../chat/index.ts' becomes 'chat/index.ts'. The posix functions
    // keep forward slashes on every platform, which the splitting on '/' needs.
    target = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  } else return null;
  // Removes the extension and a trailing slash, so different spellings compare equal: '../kit/'
  // from shell becomes 'kit' here and 'kit/index' below.
  target = target.replace(/\.(tsx?|jsx?)$/, '').replace(/\/$/, '');
  // Only a bare top folder gets '/index'; a path to a deeper folder stays as written.
  return target.includes('/') ? target : `${target}/index`;
}

/** A rule broken by one reference of a (non-test) app file, or null. */
export function layerViolation(fromFile: string, target: string): string | null {
  const fromTop = fromFile.split('/')[0];
  const toTop = target.split('/')[0];
  // A folder outside the table has no rank, so references from it or to it pass.
  if (!(fromTop in LAYERS) || !(toTop in LAYERS)) return null;
  if (LAYERS[toTop] > LAYERS[fromTop]) return `${fromTop} must not import ${toTop}`;
  // Reached only when the ranks allow the import. Files within one feature may reach each other
  // freely, while accounts importing 'chat/start' is refused, since that entry is open to the
  // shell alone.
  if (FEATURES.has(fromTop) && FEATURES.has(toTop) && fromTop !== toTop && target !== `${toTop}/index`) {
    return `a feature reaches ${toTop} only through its index`;
  }
  // Routes are not restricted this way: 'routes/(tabs)/garage.tsx' may import
  // 'accounts/GarageScreen' directly.
  if (fromTop === 'shell' && FEATURES.has(toTop) && target !== `${toTop}/index` && target !== `${toTop}/start`) {
    return `the shell reaches ${toTop} only through its index or start entry`;
  }
  return null;
}

type SourceFile = { file: string; text: string };
/** Per folder, the folders it imports at run time, each with the first reference seen. */
type FolderEdges = Map<string, Map<string, string>>;

export function folderEdges(files: SourceFile[]): FolderEdges {
  const edges: FolderEdges = new Map();
  for (const { file, text } of files) {
    const from = file.split('/')[0];
    for (const ref of moduleReferences(file, text)) {
      // Type-only imports are erased when compiled, so they cannot close a circle at run time.
      if (ref.typeOnly) continue;
      const to = appTarget(file, ref.specifier)?.split('/')[0];
      // Drops packages, folders without a rank and imports within the same folder. No folder
      // therefore has an edge to itself, which folderCircles relies on.
      if (!to || to === from || !(to in LAYERS)) continue;
      const out = edges.get(from) ?? new Map<string, string>();
      // Later references to the same folder are ignored, so each edge names one place to look.
      if (!out.has(to)) out.set(to, `${file}:${ref.line} ${ref.specifier}`);
      edges.set(from, out);
    }
  }
  return edges;
}

/** One circle for every group of folders that reach each other, with the reference behind each step. */
export function folderCircles(edges: FolderEdges): string[] {
  // Sorting makes the reported circle independent of the order in which files were read. A folder
  // without outgoing edges gives an empty list.
  const next = (folder: string) => [...(edges.get(folder)?.keys() ?? [])].sort();
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  // Holds the lowest visiting number known to be reachable from a folder through folders still on
  // the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (folder: string) => {
    // The size is read before the entry is added, so the numbers run 0, 1, 2 in visiting order.
    index.set(folder, index.size);
    low.set(folder, index.get(folder)!);
    stack.push(folder);
    // An unvisited folder is explored first and passes its low value up. One still on the stack
    // belongs to a group that is still open and lowers the value directly; one already popped lies
    // in a finished group and is ignored.
    for (const to of next(folder)) {
      if (!index.has(to)) {
        visit(to);
        low.set(folder, Math.min(low.get(folder)!, low.get(to)!));
      } else if (stack.includes(to)) low.set(folder, Math.min(low.get(folder)!, index.get(to)!));
    }
    // Nothing earlier can be reached from here, so this folder and everything above it on the
    // stack form one complete group.
    if (low.get(folder) === index.get(folder)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        group.push(member);
      } while (member !== folder);
      // A group of one is no circle, because edges to the same folder were never recorded.
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const folder of [...edges.keys()].sort()) if (!index.has(folder)) visit(folder);

  return groups.sort((a, b) => a[0].localeCompare(b[0])).map((group) => {
    // The shortest way from the group's first folder back to itself, inside the group.
    const start = group[0];
    // Records the folder from which each one was first reached. The start never gets an entry, as
    // it is tested before this map is consulted.
    const cameFrom = new Map<string, string>();
    const queue = [start];
    let last: string | null = null;
    // Taking folders in queue order finds a shortest circle. Every member of the group can reach
    // the start, so `last` is set before the queue runs dry.
    while (queue.length && last === null) {
      const folder = queue.shift()!;
      for (const to of next(folder).filter((f) => group.includes(f))) {
        if (to === start) {
          last = folder;
          break;
        }
        if (!cameFrom.has(to)) {
          cameFrom.set(to, folder);
          queue.push(to);
        }
      }
    }
    const path = [start];
    // Walks backwards from `last`, inserting each folder right after the start so that the order
    // comes out forwards. With start calendar and last requests, the path grows to calendar,
    // requests, then to calendar, chat, requests.
    for (let folder = last!; folder !== start; folder = cameFrom.get(folder)!) path.splice(1, 0, folder);
    path.push(start);
    // slice(1) shifts the list by one, so path[i] is the folder just before `to` and the lookup
    // finds the edge between them.
    const steps = path.slice(1).map((to, i) => edges.get(path[i])!.get(to)!);
    return `${path.join(' → ')} (${steps.join('; ')})`;
  });
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, rel), { withFileTypes: true })) {
      const child = path.posix.join(rel, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(child);
    }
  };
  // A folder named in LAYERS but absent on disk yields no files instead of making readdirSync
  // throw.
  if (fs.existsSync(path.join(ROOT, dir))) walk(dir);
  return found;
}

/**
 * Runs while the tests are being collected, so the app checks share one file list.
 */
const appFiles = Object.keys(LAYERS).flatMap(sourceFiles);
const isTest = (file: string) => /\.test\.tsx?$/.test(file);

describe('module reference parsing', () => {
  it.each([
    ["import { a } from './x';", false],
    ["import type { A } from './x';", true],
    ["import { type A, type B } from './x';", true],
    ["import { type A, b } from './x';", false],
    ["import x from './x';", false],
    ["import './x';", false],
    ["export * from './x';", false],
    ["export type { A } from './x';", true],
    ["export { a } from './x';", false],
    ["const m = require('./x');", false],
    ["const m = import('./x');", false],
    ["let t: import('./x').A;", true],
  ])('%s gives type-only %s', (text, typeOnly) => {
    // Comparing the whole list also shows that one statement yields one reference, not two.
    expect(moduleReferences('platform/files.web.ts', text)).toEqual([{ specifier: './x', typeOnly, line: 1 }]);
  });

  it.each([
    ['platform/files.web.ts', './files', 'platform/files'],
    ['platform/files.web.ts', '@/platform/files', 'platform/files'],
    ['shell/Welcome.tsx', '@/kit', 'kit/index'],
    ['shell/Welcome.tsx', '../kit/', 'kit/index'],
    ['accounts/x/y.tsx', '../../chat/index.ts', 'chat/index'],
    ['shell/Welcome.tsx', 'react-native', null],
  ])('%s → %s points to %s', (from, specifier, target) => {
    expect(appTarget(from, specifier)).toBe(target);
  });

  it.each([
    ['core/privacy.ts', 'kit/controls', 'core must not import kit'],
    ['platform/files.ts', 'core/config', 'platform must not import core'],
    ['kit/controls.tsx', 'accounts/index', 'kit must not import accounts'],
    ['accounts/Garage.tsx', 'shell/AppShell', 'accounts must not import shell'],
    ['shell/AppShell.tsx', 'routes/index', 'shell must not import routes'],
    ['accounts/Garage.tsx', 'chat/announcements', 'a feature reaches chat only through its index'],
    ['accounts/Garage.tsx', 'chat/index', null],
    ['accounts/Garage.tsx', 'accounts/VehicleForm', null],
    ['kit/rows.tsx', 'live/ChatProvider', null],
    ['routes/(tabs)/garage.tsx', 'accounts/GarageScreen', null],
    ['shell/SessionNavigator.tsx', 'accounts/index', null],
    ['shell/SessionNavigator.tsx', 'accounts/start', null],
    ['shell/NameScreen.tsx', 'accounts/LogoutButton', 'the shell reaches accounts only through its index or start entry'],
    ['accounts/Garage.tsx', 'chat/start', 'a feature reaches chat only through its index'],
    ['common/AttachmentGrid.tsx', 'chat/index', 'common must not import chat'],
    ['kit/rows.tsx', 'common/index', 'kit must not import common'],
    ['requests/Requests.tsx', 'common/adminInbox', null],
    ['common/AttachmentMessage.tsx', 'uploads/storage', null],
  ])('%s → %s: %s', (from, target, expected) => {
    expect(layerViolation(from, target)).toBe(expected);
  });
});

describe('folder circles', () => {
  const sources = (files: Record<string, string>): SourceFile[] => Object.entries(files).map(([file, text]) => ({ file, text }));

  it('finds a circle closed by require() and import(), with the reference behind each step', () => {
    const edges = folderEdges(
      sources({
        'chat/inbox.ts': "import { history } from '@/requests';\nimport { Button } from '@/kit';",
        'requests/detail.tsx': "const { AppointmentSection } = require('@/calendar');",
        'calendar/form.tsx': "export const picker = () => import('../chat/inbox');",
        'kit/controls.tsx': "import { theme } from '@/core/theme';",
        'accounts/Garage.tsx': "import { history } from '@/requests';",
      }),
    );
    // The group sorts to calendar, chat, requests, so the report starts at calendar. accounts
    // points into the circle but nothing leads back to it, and kit leads only to core, so neither
    // appears.
    expect(folderCircles(edges)).toEqual([
      'calendar → chat → requests → calendar (calendar/form.tsx:1 ../chat/inbox; chat/inbox.ts:1 @/requests; requests/detail.tsx:1 @/calendar)',
    ]);
  });

  it('leaves type-only back-imports out, and finds two separate circles apart', () => {
    // requests refers to chat through three type-only forms, leaving only the edge from chat to
    // requests.
    const typeOnly = sources({
      'chat/inbox.ts': "import { history } from '@/requests';",
      'requests/history.ts': "import type { Attachment } from '@/chat';\nexport type { Message } from '@/chat';\nlet t: import('@/chat').Row;",
    });
    expect(folderCircles(folderEdges(typeOnly))).toEqual([]);

    // live and uploads have equal rank, so the layer rule accepts both imports. `{ type Row, badge
    // }` mixes a type with a value and therefore still closes the second circle.
    const twoCircles = sources({
      'chat/inbox.ts': "import { history } from '@/requests';",
      'requests/history.ts': "import { Attachment } from '@/chat';",
      'live/push.ts': "import { Button } from '@/uploads';",
      'uploads/pick.ts': "import { type Row, badge } from '@/live';",
    });
    expect(folderCircles(folderEdges(twoCircles))).toEqual([
      'chat → requests → chat (chat/inbox.ts:1 @/requests; requests/history.ts:1 @/chat)',
      'live → uploads → live (live/push.ts:1 @/uploads; uploads/pick.ts:1 @/live)',
    ]);
  });
});

describe('the app sources', () => {
  it('have no platform file that imports its own base name', () => {
    const selfImports: string[] = [];
    for (const file of appFiles.filter((f) => PLATFORM_SUFFIX.test(f.replace(/\.tsx?$/, '')))) {
      // 'platform/files.web.ts' becomes 'platform/files', the same form appTarget gives for
      // './files', so plain equality detects the self import.
      const base = file.replace(/\.tsx?$/, '').replace(PLATFORM_SUFFIX, '');
      for (const ref of moduleReferences(file, fs.readFileSync(path.join(ROOT, file), 'utf8'))) {
        if (!ref.typeOnly && appTarget(file, ref.specifier) === base) selfImports.push(`${file}:${ref.line} ${ref.specifier}`);
      }
    }
    expect(selfImports).toEqual([]);
  });

  it('import only downwards, and other features only through their index', () => {
    const violations: string[] = [];
    // Test files are left out here, so they may import across the layers.
    for (const file of appFiles.filter((f) => !isTest(f))) {
      for (const ref of moduleReferences(file, fs.readFileSync(path.join(ROOT, file), 'utf8'))) {
        const target = appTarget(file, ref.specifier);
        // Type-only references are checked too, unlike in the circle check: even a type may not be
        // imported upwards.
        const broken = target ? layerViolation(file, target) : null;
        if (broken) violations.push(`${file}:${ref.line} ${ref.specifier} (${broken})`);
      }
    }
    expect(violations).toEqual([]);
  });

  it('form no circle of folders', () => {
    const files = appFiles.filter((f) => !isTest(f)).map((file) => ({ file, text: fs.readFileSync(path.join(ROOT, file), 'utf8') }));
    expect(folderCircles(folderEdges(files))).toEqual([]);
  });
});
