// The stand-in is held to Electron's typings for every member of Electron that
// the host uses (conformance.ts, in the typecheck). This checks that the list
// those checks cover is the whole of what the host uses: every property of an
// Electron type that the host's code reads or calls, found by the TypeScript
// compiler in the host's own program.
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { CHECKED_BY_EVENTS, CHECKED_MEMBERS } from '../../support/electron/checked-members';

const root = resolve(__dirname, '../../..');

/** The name of the Electron declaration that holds `node` (a class, interface or type alias). */
function ownerOf(node: ts.Node): string {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if ((ts.isClassDeclaration(at) || ts.isInterfaceDeclaration(at) || ts.isTypeAliasDeclaration(at)) && at.name) return at.name.text;
  }
  return '?';
}

/** Every `Owner.member` of Electron's typings that the host's non-test code uses, with where. */
function electronMembersTheHostUses(): Map<string, Set<string>> {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.host.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!parsed) throw new Error('tsconfig.host.json could not be read');
  const program = ts.createProgram(
    parsed.fileNames.filter((f) => !f.endsWith('.test.ts')),
    parsed.options,
  );
  const checker = program.getTypeChecker();
  const electronTypes = join(root, 'node_modules/electron/electron.d.ts');
  const used = new Map<string, Set<string>>();
  for (const file of program.getSourceFiles()) {
    if (!file.fileName.startsWith(join(root, 'src/host'))) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAccessExpression(node)) {
        const declaration = checker.getSymbolAtLocation(node.name)?.declarations?.[0];
        if (declaration && resolve(declaration.getSourceFile().fileName) === electronTypes) {
          const isStatic = ts.canHaveModifiers(declaration) && ts.getModifiers(declaration)?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword);
          const key = `${ownerOf(declaration)}${isStatic ? 'Static' : ''}.${node.name.text}`;
          if (!used.has(key)) used.set(key, new Set());
          used.get(key)?.add(relative(root, file.fileName));
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return used;
}

describe('the Electron stand-in', () => {
  it('is checked against Electron for every member of Electron the host uses', () => {
    const checked = new Set(
      [...Object.entries(CHECKED_MEMBERS), ...Object.entries(CHECKED_BY_EVENTS)].flatMap(([owner, members]) => members.map((m: string) => `${owner}.${m}`)),
    );
    const used = electronMembersTheHostUses();
    expect(used.size).toBeGreaterThan(50);
    const unchecked = [...used].filter(([member]) => !checked.has(member)).map(([member, files]) => `${member} (${[...files].join(', ')})`);
    expect(unchecked).toEqual([]);
  }, 60_000);
});

