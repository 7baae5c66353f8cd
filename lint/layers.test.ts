// The layer rules, fed probe files: each probe must be refused exactly on its lines marked
// "// refused" where the layer forbids it, and pass where the layer allows it. A rule that
// stops matching (a renamed folder, a config object that shadows another) fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Checks the lint and type boundaries by passing probe texts off as files at chosen paths. A probe
 * is read from lint/probes, and its marked lines become the expected line numbers. For lint rules,
 * flagged runs the text through ESLint under each path of a case; for Node types, typeErrorLines
 * compiles it through a compiler host that serves the text from memory. Both return sorted, unique
 * line numbers, so results compare directly with the marks.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const probe = (name: string) => readFileSync(join(ROOT, 'lint/probes', name), 'utf8');
/**
 * Line numbers start at 1, as in ESLint's reports: a mark on the third line has index 2 and gives
 * 3.
 */
const refusedLines = (text: string) => text.split('\n').flatMap((line, i) => (line.includes('// refused') ? [i + 1] : []));

/**
 * The working directory makes ESLint use the project's own eslint.config.js, so the tests exercise
 * the real rules.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The lines `ruleIds` report when `text` is linted as the file `as`. */
async function flagged(text: string, as: string, ruleIds: string[]): Promise<number[]> {
  // The path need not exist on disk; it only decides which config objects apply. The probes' real
  // folder is in the config's ignores, so they are linted under other names.
  const [result] = await eslint.lintText(text, { filePath: join(ROOT, as) });
  // A parse failure carries no rule id and keeps the rules from running, so without this check a
  // broken probe would pass every "allows" case.
  expect(result!.messages.filter((m) => m.fatal), `${as} parses`).toEqual([]);
  // Several reports on one line count once. The sort is numeric because the default one compares
  // text and would put 10 before 9.
  return [...new Set(result!.messages.filter((m) => ruleIds.includes(m.ruleId ?? '')).map((m) => m.line))].sort((a, b) => a - b);
}

const RESTRICTED_IMPORTS = ['no-restricted-imports'];
/**
 * Two rules share the work: the first catches a bare Buffer, the second globalThis.Buffer.
 */
const NODE_GLOBALS = ['no-restricted-globals', 'no-restricted-properties'];

/**
 * Each row lints one probe under all its paths. The paths sit on both sides of a boundary,
 * including test files and testing/ folders, because some areas exempt those and others do not:
 * main/testing/ may not import the browser driver, though renderer/sync/testing/ may import Vue.
 */
const LINT_CASES: { layer: string; probe: string; rules: string[]; refusedAs: string[]; allowedAs: string[] }[] = [
  {
    layer: 'only main/shell/ drives the browser',
    probe: 'host-drives-browser.ts',
    rules: RESTRICTED_IMPORTS,
    refusedAs: ['main/vault/probe.ts', 'main/probe.ts', 'main/testing/probe.ts', 'main/scan/probe.test.ts'],
    allowedAs: ['main/shell/probe.ts', 'main/shell/probe.test.ts', 'e2e/probe.ts'],
  },
  {
    layer: 'renderer/account and renderer/sync have no Vue or Pinia',
    probe: 'framework-in-sync.ts',
    rules: RESTRICTED_IMPORTS,
    refusedAs: ['renderer/account/probe.ts', 'renderer/sync/probe.ts', 'renderer/sync/deeper/probe.ts'],
    allowedAs: ['renderer/stores/probe.ts', 'renderer/sync/probe.test.ts', 'renderer/sync/testing/probe.ts'],
  },
  {
    layer: 'renderer/account and renderer/sync use DOM globals only at call time',
    probe: 'dom-at-import.ts',
    rules: ['layers/no-dom-at-import'],
    refusedAs: ['renderer/account/probe.ts', 'renderer/sync/probe.ts'],
    allowedAs: ['renderer/stores/probe.ts', 'renderer/probe.ts', 'renderer/sync/probe.test.ts'],
  },
  {
    layer: 'page code has no Node globals',
    probe: 'page-node-globals.ts',
    rules: NODE_GLOBALS,
    refusedAs: ['renderer/probe.ts', 'renderer/stores/probe.ts', 'renderer/sync/probe.ts', 'renderer/account/probe.ts', 'common/probe.ts'],
    allowedAs: ['main/probe.ts', 'devnet/probe.ts', 'renderer/sync/probe.test.ts', 'renderer/sync/testing/probe.ts', 'common/probe.test.ts'],
  },
  {
    layer: 'devnet/ takes nothing from the page',
    probe: 'devnet-imports-page.ts',
    rules: RESTRICTED_IMPORTS,
    refusedAs: ['devnet/chain/probe.ts', 'devnet/relay/probe.ts', 'devnet/probe.ts'],
    allowedAs: ['devnet/relay/probe.test.ts', 'devnet/relay/testing/probe.ts'],
  },
  {
    layer: 'shipped code loads no test support',
    probe: 'shipped-imports-test-support.ts',
    rules: ['no-restricted-syntax'],
    refusedAs: ['main/app.ts', 'main/vault/probe.ts', 'main/shell/probe.ts', 'renderer/sync/probe.ts', 'common/probe.ts'],
    allowedAs: ['main/testing/e2e-host.ts', 'main/vault/probe.test.ts', 'renderer/sync/testing/probe.ts', 'e2e/probe.ts'],
  },
];

describe('layer lint rules', () => {
  // The field is renamed to name because probe would otherwise hide the function called just
  // below.
  describe.each(LINT_CASES)('$layer', ({ probe: name, rules, refusedAs, allowedAs }) => {
    const text = probe(name);
    const expected = refusedLines(text);

    it.each(refusedAs)(`refuses ${name} as %s on its marked lines`, async (as) => {
      // A probe that lost its marks would expect an empty list, which a rule that reports nothing
      // would satisfy.
      expect(expected.length).toBeGreaterThan(0);
      // Exact equality catches both a marked line that is missed and an unmarked line that is
      // reported.
      expect(await flagged(text, as, rules)).toEqual(expected);
    });

    it.each(allowedAs)(`allows ${name} as %s`, async (as) => {
      expect(await flagged(text, as, rules)).toEqual([]);
    });
  });
});

/** Type errors in the probe when it is compiled as `as` with the options and files of `tsconfig`. */
function typeErrorLines(text: string, as: string, tsconfig: string, withProjectFiles: boolean): number[] {
  const { config } = ts.readConfigFile(join(ROOT, tsconfig), (p) => ts.sys.readFile(p));
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
  const path = join(ROOT, as);
  const host = ts.createCompilerHost(parsed.options);
  // The original is kept before it is replaced; calling host.getSourceFile from the replacement
  // would recurse without end.
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, ...rest) =>
    file === path ? ts.createSourceFile(file, text, language) : getSourceFile(file, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  // Module and file lookup must agree with getSourceFile that the probe exists, though nothing is
  // on disk at that path.
  host.fileExists = (file) => file === path || fileExists(file);
  // the page's own files come along, so types that its libraries pull in are there too
  const roots = [...(withProjectFiles ? parsed.fileNames : []), path];
  const program = ts.createProgram({ rootNames: roots, options: parsed.options, host });
  const source = program.getSourceFile(path)!;
  // Asks only about the probe, so errors elsewhere in the project do not count here.
  const diagnostics = [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)];
  return [...new Set(diagnostics.map((d) => source.getLineAndCharacterOfPosition(d.start ?? 0).line + 1))].sort((a, b) => a - b);
}

describe('page type check', () => {
  const text = probe('page-node-types.ts');

  it('tsconfig.renderer.json gives page code no Node types, even with every page file and its libraries loaded', () => {
    // Loading the page files matters: a library among them that pulled in Node's types would make
    // the marked errors vanish.
    expect(typeErrorLines(text, 'renderer/probe.ts', 'tsconfig.renderer.json', true)).toEqual(refusedLines(text));
  });

  it('the same probe compiles under the host config, so the errors above are the missing Node types', () => {
    expect(typeErrorLines(text, 'main/probe.ts', 'tsconfig.json', false)).toEqual([]);
  });
});
