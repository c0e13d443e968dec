import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as contract from '../../contract/index.js';
import { repoRoot } from './paths.js';

// A rule that the app and the service both check says what it says in one place, the contract:
// a copy of its message written anywhere else would drift from it at the next change of words.

const CHINESE = /\p{Script=Han}/u;

/** Every text with Chinese words among the contract's exports and the values of its exported records. */
function contractMessages(): string[] {
  const found = new Set<string>();
  const collect = (value: unknown, depth: number) => {
    if (typeof value === 'string' && CHINESE.test(value)) found.add(value);
    else if (depth > 0 && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      for (const inner of Object.values(value)) collect(inner, depth - 1);
    }
  };
  // The endpoints are schemas, not words: their records are left out.
  const { api: _endpoints, ENDPOINTS: _list, ...rules } = contract;
  for (const value of Object.values(rules)) collect(value, 1);
  return [...found].sort();
}

/** The service's and the app's source files, their tests and test helpers left out. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory())
      return ['node_modules', 'dist', 'test'].includes(entry.name) ? [] : sourceFiles(file);
    const test = entry.name.endsWith('.test.ts') || entry.name.endsWith('-fixtures.ts');
    return entry.name.endsWith('.ts') && !test ? [file] : [];
  });
}

/** Where `text` stands as a whole string literal in `source`. */
function literally(source: string, text: string): boolean {
  return ["'", '"', '`'].some((quote) => source.includes(`${quote}${text}${quote}`));
}

describe("the shared rules' messages", () => {
  const messages = contractMessages();

  it('are collected from the contract', () => {
    expect(messages).toEqual(
      expect.arrayContaining([
        contract.MOBILE_MESSAGES.invalid,
        contract.EMAIL_MESSAGES.missing,
        contract.FORUM_POST_MESSAGES.tooManyImages,
        contract.FORUM_REPORT_MESSAGES.noReason,
        contract.DEMAND_MEDIA_MESSAGES.tooManyVideos,
        contract.REPORT_TEXT_MESSAGES.noFindings,
        contract.SIGNATURE_MESSAGES.missing,
        contract.TOKEN_EXPIRED_MESSAGE,
      ]),
    );
  });

  it('are written nowhere in the app or the service but in the contract', () => {
    const copies = ['app', 'server/src'].flatMap((folder) =>
      sourceFiles(path.join(repoRoot, folder)).flatMap((file) => {
        const source = readFileSync(file, 'utf8');
        return messages
          .filter((message) => literally(source, message))
          .map((message) => `${path.relative(repoRoot, file)}: ${message}`);
      }),
    );
    expect(copies).toEqual([]);
  });
});
