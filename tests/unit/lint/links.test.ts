// The pages link only through the kit's AppLink (a link with an address shows it in the window's
// corner). Lint holds that line: each case is a page file's text, linted where it would sit.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from tests/unit/lint is the repository root.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * All cases share this one instance; with `cwd` at the root it loads the repository's own config.
 */
const eslint = new ESLint({ cwd: repo });

/**
 * Only reports from these two rules count. A message from any other rule, or one without a rule
 * id, is filtered out below.
 */
const LINK_RULES = ['no-restricted-imports', 'no-restricted-syntax'];

async function linkRulesBroken(file: string, text: string): Promise<string[]> {
  // The path need not exist: ESLint lints the given text and uses the path to pick the config that
  // applies, so AppLink.tsx can be tried with text of its own.
  const [result] = await eslint.lintText(text, { filePath: path.join(repo, file) });
  return result.messages.map((m) => m.ruleId ?? '').filter((rule) => LINK_RULES.includes(rule));
}

describe('links in the pages', () => {
  it.each<[string, string, string, string[]]>([
    [
      'the router’s Link',
      'src/ui/features/models/Probe.tsx',
      'import { Link } from \'react-router\';\nexport const P = () => <Link to="/">x</Link>;\n',
      ['no-restricted-imports'],
    ],
    [
      'the router’s NavLink',
      'src/ui/app/shell/Probe.tsx',
      'import { NavLink } from \'react-router\';\nexport const P = () => <NavLink to="/">x</NavLink>;\n',
      ['no-restricted-imports'],
    ],
    [
      'an anchor with an address',
      'src/ui/features/settings/Probe.tsx',
      'export const P = ({ u }: { u: string }) => <a href={u}>x</a>;\n',
      ['no-restricted-syntax'],
    ],
    [
      'the router’s navigate',
      'src/ui/features/models/Probe.tsx',
      "import { useNavigate } from 'react-router';\nexport const useP = () => useNavigate();\n",
      [],
    ],
    [
      'an anchor without an address',
      'src/ui/features/models/Probe.tsx',
      'export const P = () => <a role="link" tabIndex={0}>x</a>;\n',
      [],
    ],
    [
      'an anchor with an address in the kit link itself',
      'src/ui/components/ui/AppLink.tsx',
      'export const P = ({ u }: { u: string }) => <a href={u}>x</a>;\n',
      [],
    ],
  ])('%s', async (_, file, text, expected) => {
    // The comparison is exact, so a rule that reports twice on one snippet fails the case just as
    // a missing report does.
    expect(await linkRulesBroken(file, text)).toEqual(expected);
  });
});
