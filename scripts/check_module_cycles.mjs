// Fails when modules depend on each other in a cycle. A module is a layer of a feature
// (src/features/chat/domain), a folder of the core or the web shell (src/core/database), or a
// top-level folder (src/tor_hidden_service); type-only imports count, since they tie the
// modules' meaning together just the same. dependency-cruiser finds the imports.
import { cruise } from 'dependency-cruiser';

const moduleOf = (path) => {
  const match =
    /^src\/(features\/[^/]+\/[^/]+|core\/[^/]+|web\/[^/]+)\//.exec(path) ?? /^src\/([^/]+)\//.exec(path);
  return match === null ? null : match[1];
};

const result = await cruise(['src'], {
  tsPreCompilationDeps: true,
  tsConfig: { fileName: 'tsconfig.json' },
  exclude: { path: 'node_modules' },
  doNotFollow: { path: 'node_modules' },
});

const edges = new Map();
const witness = new Map();
for (const module of result.output.modules) {
  const from = moduleOf(module.source);
  if (from === null) continue;
  for (const dependency of module.dependencies) {
    const to = moduleOf(dependency.resolved);
    if (to === null || to === from) continue;
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from).add(to);
    const key = `${from} -> ${to}`;
    if (!witness.has(key)) witness.set(key, `${module.source} -> ${dependency.resolved}`);
  }
}

// Tarjan's strongly connected components: every component of more than one module is a cycle.
let index = 0;
const indices = new Map();
const lowlinks = new Map();
const stack = [];
const onStack = new Set();
const cycles = [];
const visit = (node) => {
  indices.set(node, index);
  lowlinks.set(node, index);
  index++;
  stack.push(node);
  onStack.add(node);
  for (const next of edges.get(node) ?? []) {
    if (!indices.has(next)) {
      visit(next);
      lowlinks.set(node, Math.min(lowlinks.get(node), lowlinks.get(next)));
    } else if (onStack.has(next)) {
      lowlinks.set(node, Math.min(lowlinks.get(node), indices.get(next)));
    }
  }
  if (lowlinks.get(node) === indices.get(node)) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1) cycles.push(component.sort());
  }
};
for (const node of edges.keys()) if (!indices.has(node)) visit(node);

if (cycles.length === 0) {
  console.log(`No module cycles among ${edges.size} modules.`);
} else {
  for (const component of cycles) {
    console.error(`Module cycle: ${component.join(', ')}`);
    const members = new Set(component);
    for (const from of component) {
      for (const to of edges.get(from) ?? []) {
        if (members.has(to)) console.error(`  ${witness.get(`${from} -> ${to}`)}`);
      }
    }
  }
  process.exitCode = 1;
}
