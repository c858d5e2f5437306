// The project's graph of relative imports: every static import and export with a module, every
// `require(…)` and `import(…)` with a literal path. An edge is type-only when the compiler leaves
// nothing of it at run time: `import type`, `export type`, or braces whose every name is marked
// `type`; every other edge counts as one that runs.
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(__dirname, '../..');

export interface ImportEdge {
  /** The imported module, relative to the project root. */
  target: string;
  typeOnly: boolean;
}

const parsed = new Map<string, ImportEdge[]>();

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(root, path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return path.relative(root, candidate);
  }
  return null;
}

// A static import or export with a module (its clause in group 1, the path in 2), a `require(…)`
// or `import(…)` with a literal path (3 and 4), or an import for its effect alone (5).
const SPECIFIERS =
  /(?:^|[^\w.])(?:import|export)\s([^'";]*?)\s*from\s*['"]([^'"]+)['"]|(import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

/** An `import(…)` in a type: after `typeof`, or followed by a member that is not called. */
const TYPE_BEFORE = /\btypeof\s*$/;
const TYPE_AFTER = /^\s*\.\s*[A-Za-z_$][\w$]*(?!\s*\()/;

/** A clause that leaves nothing at run time: `type …`, or braces whose every name is marked `type`. */
function clauseIsTypeOnly(clause: string): boolean {
  if (/^type\s/.test(clause)) return true;
  const names = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!names) return false;
  const elements = names[1].split(',').map((e) => e.trim()).filter(Boolean);
  return elements.length > 0 && elements.every((e) => /^type\s/.test(e));
}

/** The modules a file (relative to the root) imports, each with whether the edge is type-only. */
export function importsOf(file: string): ImportEdge[] {
  const known = parsed.get(file);
  if (known) return known;
  const edges: ImportEdge[] = [];
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  for (const match of text.matchAll(SPECIFIERS)) {
    const target = resolve(file, match[2] ?? match[4] ?? match[5]);
    if (!target) continue;
    let typeOnly = false;
    if (match[2] !== undefined) typeOnly = clauseIsTypeOnly(match[1]);
    else if (match[3] === 'import') {
      const end = match.index + match[0].length;
      typeOnly = TYPE_BEFORE.test(text.slice(Math.max(0, end - match[0].length - 12), end - match[0].length)) || TYPE_AFTER.test(text.slice(end, end + 80));
    }
    edges.push({ target, typeOnly });
  }
  parsed.set(file, edges);
  return edges;
}

/** The TypeScript modules under a folder (relative to the root), declaration files left out. */
export function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'vendor' ? [] : sourceFiles(rel);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [rel] : [];
  });
}

/** Every module reached from the entry by following its imports (type-only ones too unless `runtimeOnly`). */
export function reachableFrom(entry: string, runtimeOnly = false): Set<string> {
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const edge of importsOf(file)) if (!runtimeOnly || !edge.typeOnly) queue.push(edge.target);
  }
  return seen;
}

/**
 * The cycles of runtime imports among the given modules: one entry per strongly connected group of
 * two or more files (or a file importing itself), each as its files in a cycle's order from the
 * first by name, closed by that file again ("a → b → a").
 */
export function runtimeCycles(files: string[]): string[] {
  const within = new Set(files);
  const next = (file: string) => [...new Set(importsOf(file).filter((e) => !e.typeOnly && within.has(e.target)).map((e) => e.target))];
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const connect = (file: string) => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const target of next(file)) {
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1 || next(file).includes(file)) groups.push(group.sort());
    }
  };
  for (const file of [...within].sort()) if (!index.has(file)) connect(file);
  return groups.map((group) => {
    // One cycle through the group's first file, found by a walk that stays inside the group.
    const members = new Set(group);
    const start = group[0];
    const trail = [start];
    const visited = new Set([start]);
    const walk = (file: string): boolean => {
      for (const target of next(file).filter((t) => members.has(t)).sort()) {
        if (target === start) return true;
        if (visited.has(target)) continue;
        visited.add(target);
        trail.push(target);
        if (walk(target)) return true;
        trail.pop();
      }
      return false;
    };
    walk(start);
    const cycle = [...trail, start].join(' → ');
    return group.length > trail.length ? `${cycle} (with ${group.filter((f) => !trail.includes(f)).join(', ')})` : cycle;
  }).sort();
}
