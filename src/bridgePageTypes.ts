// Writes the page-side declaration of the bridge globals (`api`, `p2p`, `homefold`, `appConfig`)
// from the member table and the operation contract, so page scripts are type-checked against
// exactly what the bridge offers. The build writes it to public/types/bridge.d.ts.
import type { BridgeMember, PayloadForm } from './bridgeMembers';

interface TypeNode {
  [name: string]: TypeNode | string;
}

const quote = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

function parameters(op: string, form: PayloadForm): string {
  const payload = `Payload<${JSON.stringify(op)}>`;
  if (form.form === 'none') return '';
  if (form.form === 'single' || form.form === 'pick') return `payload: ${payload}`;
  const defaults = form.defaults ?? {};
  // A named argument may be left out when it has a default, and so may every one after it.
  let optionalFrom = form.names.length;
  for (let i = form.names.length - 1; i >= 0 && Object.prototype.hasOwnProperty.call(defaults, form.names[i]); i--) optionalFrom = i;
  return form.names
    .map((name, i) => `${name}${i >= optionalFrom ? '?' : ''}: ${payload}[${JSON.stringify(name)}]`)
    .join(', ');
}

function signature(member: BridgeMember): string {
  switch (member.kind) {
    case 'call':
      return `(${parameters(member.op, member.payload)}) => Promise<Reply<${JSON.stringify(member.op)}>>`;
    case 'oneway':
      return `(${parameters(member.op, member.payload)}) => void`;
    case 'subscribe':
    case 'subscribeWithStop': {
      const data = member.noData ? '' : `...data: PushEvents[${JSON.stringify(member.channel)}]`;
      return `(callback: (${data}) => void) => ${member.kind === 'subscribe' ? 'void' : '() => void'}`;
    }
    case 'removeAll':
      return '() => void';
    case 'value':
      return member.key === 'p2pDeviceIdentity' ? 'boolean' : 'string';
  }
}

function render(node: TypeNode, indent: string): string {
  const lines = Object.entries(node).map(([name, value]) =>
    typeof value === 'string'
      ? `${indent}  readonly ${quote(name)}: ${value};`
      : `${indent}  readonly ${quote(name)}: ${render(value, `${indent}  `)};`,
  );
  return `{\n${lines.join('\n')}\n${indent}}`;
}

export function pageTypesSource(members: readonly BridgeMember[], contractPath: string): string {
  const roots: TypeNode = {};
  for (const member of members) {
    let node = roots;
    for (const part of member.path.slice(0, -1)) node = (node[part] as TypeNode | undefined) ?? (node[part] = {});
    node[member.path[member.path.length - 1]] = signature(member);
  }
  const globals = Object.entries(roots)
    .map(([name, value]) => `  const ${name}: ${render(value as TypeNode, '  ')};`)
    .join('\n');
  return [
    '// Written by the build from the bridge member table; edit src/bridgeMembers.ts and src/bridgeContract.ts instead.',
    `import type { Payload, Reply, PushEvents } from ${JSON.stringify(contractPath)};`,
    '',
    'declare global {',
    globals,
    '}',
    '',
    'export {};',
    '',
  ].join('\n');
}
