import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { main } from './cli.ts';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
const fixture = (name: string): string => `${repoRoot}tests/fixtures/pdf/${name}`;
interface Printed {
  date: string | null;
  extracted: Record<string, unknown>;
}
const expectedOf = (name: string): Printed => JSON.parse(readFileSync(fixture(`${name}.expected.json`), 'utf8'));

async function run(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (text) => out.push(text), err: (text) => err.push(text) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const USAGE = 'Usage: pellwick parse FILE.pdf [--password PASSWORD]';

describe('pellwick parse', () => {
  test('prints the date and the markers in the order found, each with value, unit, printed text, ref, page and line', async () => {
    const { code, out, err } = await run('parse', fixture('results-table.pdf'));
    const expected = expectedOf('results-table');
    const printed = JSON.parse(out) as Printed;
    expect([code, err]).toEqual([0, '']);
    expect(printed.date).toBe(expected.date);
    expect(Object.keys(printed.extracted)).toEqual(Object.keys(expected.extracted));
    const hemoglobin = printed.extracted.Hemoglobin as Record<string, unknown>;
    expect(Object.keys(hemoglobin)).toEqual(['value', 'unit', 'printed', 'printedUnit', 'ref', 'page', 'line']);
    expect(hemoglobin).toMatchObject({
      value: 14.5,
      printed: '14.5',
      printedUnit: 'g/dL',
      ref: '13.0-17.0',
      page: 1,
      line: 'Hemoglobin  14.5  g/dL  13.0-17.0',
    });
  });

  test('opens a protected report with its password', async () => {
    const { code, out } = await run('parse', fixture('password.pdf'), '--password', 'pellwick');
    expect(code).toBe(0);
    const printed = JSON.parse(out) as Printed;
    expect(Object.keys(printed.extracted)).toEqual(Object.keys(expectedOf('password').extracted));
  });

  test.each([
    ['no password', [fixture('password.pdf')], 'This PDF is protected by a password. Pass it with --password.'],
    ['a wrong password', [fixture('password.pdf'), '--password', 'nope'], 'The password was not accepted.'],
    ['a missing file', [`${repoRoot}no-such-report.pdf`], `No such file: ${repoRoot}no-such-report.pdf`],
    ['a folder', [repoRoot], 'is a folder, not a PDF file.'],
    ['a file that is not a PDF', [`${repoRoot}package.json`], 'Could not read this PDF:'],
    ['a scanned report', [fixture('scanned.pdf')], 'This PDF appears to be a scanned image — text extraction is not possible.'],
  ])('%s prints the message and fails', async (_, args, message) => {
    const { code, out, err } = await run('parse', ...args);
    expect(code).not.toBe(0);
    expect(out).toBe('');
    expect(err).toContain(message);
  });

  test.each([
    ['nothing', []],
    ['no file', ['parse']],
    ['another command', ['read', 'report.pdf']],
    ['two files', ['parse', 'a.pdf', 'b.pdf']],
    ['a password option without a value', ['parse', 'a.pdf', '--password']],
    ['an unknown option', ['parse', 'a.pdf', '--pages', '2']],
  ])('%s is a usage error', async (_, args) => {
    const { code, out, err } = await run(...args);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toContain(USAGE);
  });

  test('--help prints the usage and succeeds', async () => {
    expect(await run('--help')).toEqual({ code: 0, out: USAGE, err: '' });
  });
});

describe('bin/pellwick.js', () => {
  const launch = promisify(execFile);
  const bin = `${repoRoot}bin/pellwick.js`;

  test('prints only the JSON on stdout and exits 0', async () => {
    const { stdout, stderr } = await launch(process.execPath, [bin, 'parse', fixture('wrapped-row.pdf')]);
    expect(stderr).toBe('');
    const { date, extracted } = expectedOf('wrapped-row');
    const printed = JSON.parse(stdout) as Printed;
    expect(printed.date).toBe(date);
    expect(Object.keys(printed.extracted)).toEqual(Object.keys(extracted));
  });

  test('exits non-zero with the message on stderr', async () => {
    const failure = launch(process.execPath, [bin, 'parse', fixture('scanned.pdf')]);
    await expect(failure).rejects.toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'This PDF appears to be a scanned image — text extraction is not possible.\n',
    });
  });
});
