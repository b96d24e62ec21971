import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { main } from './cli.ts';
import { encryptBackup } from './services/backup-encryption.ts';
import { checkDocument, CONFIG_MANIFEST_FILE, readSignedManifest } from './services/config-signature.ts';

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
  const code = await main(args, { out: (text) => out.push(text), write: (text) => out.push(text), err: (text) => err.push(text) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const USAGE = 'Usage: pellwick parse FILE.pdf [--password PASSWORD]';
const EXPORT_USAGE = 'pellwick export BACKUP --format csv|fhir [--profile NAME] [--passphrase-file FILE]';
const v1Backup = `${repoRoot}tests/fixtures/v1/pellwick-backup.zip`;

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
      unit: 'g/dL',
      printed: '14.5',
      printedUnit: 'g/dL',
      ref: '13.0-17.0',
      page: 1,
      line: 'Hemoglobin  14.5  g/dL  13.0-17.0',
    });
  });

  test('prints the results outside the catalogue after the markers, with their printed name, value or word and line', async () => {
    const { code, out } = await run('parse', fixture('every-result.pdf'));
    const printed = JSON.parse(out) as { others?: { name: string; value: number | null; word: string | null; line: string }[] };
    expect(code).toBe(0);
    expect(printed.others?.map(({ name, value, word, line }) => [name, value, word, line])).toEqual([
      ['Galectin-3', 18.4, null, 'Galectin-3  18.4  ng/mL  < 17.8'],
      ['HBsAg', null, 'Non-reactive', 'HBsAg  Non-reactive  Non-reactive'],
    ]);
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
    ['a passphrase file to parse', ['parse', 'a.pdf', '--passphrase-file', 'f']],
  ])('%s is a usage error', async (_, args) => {
    const { code, out, err } = await run(...args);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toContain(USAGE);
  });

  test('--help prints the usage of both commands and succeeds', async () => {
    const { code, out, err } = await run('--help');
    expect([code, err]).toEqual([0, '']);
    expect(out).toContain(USAGE);
    expect(out).toContain(EXPORT_USAGE);
  });
});

describe('pellwick export', () => {
  test('prints the values of a backup as CSV records ended by CRLF, of one profile when asked', async () => {
    const all = await run('export', v1Backup, '--format', 'csv');
    expect([all.code, all.err]).toEqual([0, '']);
    const lines = all.out.split('\r\n');
    expect(lines[0]).toBe('Profile,Date,Marker,Value,Unit,Reference range,Flag,Printed value,Printed unit,Source,Lab flag');
    expect(lines.at(-1)).toBe('');
    expect(lines.filter((line) => line.startsWith('"Ann, ""Annie"" O\'Neil",'))).toHaveLength(6);

    const you = await run('export', v1Backup, '--format', 'csv', '--profile', 'You');
    expect(you.out.split('\r\n').slice(1, -1).every((line) => line.startsWith('You,'))).toBe(true);
    expect(you.out.split('\r\n')).toHaveLength(all.out.split('\r\n').length - 6);
  });

  test('prints a FHIR Bundle as JSON', async () => {
    const { code, out } = await run('export', v1Backup, '--format', 'fhir', '--profile', 'You');
    expect(code).toBe(0);
    const bundle = JSON.parse(out) as { resourceType: string; entry: { resource: { resourceType: string } }[] };
    expect(bundle.resourceType).toBe('Bundle');
    expect(bundle.entry.filter((e) => e.resource.resourceType === 'Patient')).toHaveLength(1);
  });

  test('opens an encrypted backup with the passphrase in a file, its one line ending aside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellwick-cli-'));
    const sealed = join(dir, 'pellwick-backup.pellwick');
    writeFileSync(sealed, await encryptBackup(readFileSync(v1Backup), ' two words '));
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    const plain = await run('export', v1Backup, '--format', 'csv');

    const opened = await run('export', sealed, '--format', 'csv', '--passphrase-file', file('right', ' two words \r\n'));
    expect([opened.code, opened.err, opened.out]).toEqual([0, '', plain.out]);

    const wrong = await run('export', sealed, '--format', 'csv', '--passphrase-file', file('wrong', 'two words\n'));
    const none = await run('export', sealed, '--format', 'csv');
    const empty = await run('export', sealed, '--format', 'csv', '--passphrase-file', file('empty', '\n'));
    expect([wrong, none, empty].map((r) => [r.code, r.out])).toEqual([[1, ''], [1, ''], [1, '']]);
    expect(wrong.err).toContain('Wrong passphrase.');
    expect(none.err).toContain('its passphrase is needed to open it. Pass it in a file with --passphrase-file.');
    expect(empty.err).toContain('is empty');
    rmSync(dir, { recursive: true });
  });

  test.each([
    ['a PDF', [fixture('results-table.pdf'), '--format', 'csv'], 1, 'is not a readable zip archive'],
    ['a missing file', [`${repoRoot}nothing.zip`, '--format', 'csv'], 1, `No such file: ${repoRoot}nothing.zip`],
    ['a folder', [repoRoot, '--format', 'fhir'], 1, 'is a folder, not a backup file.'],
    ['an unknown profile', [v1Backup, '--format', 'csv', '--profile', 'Bob'], 1, 'There is no profile named "Bob"'],
    ['an unknown format', [v1Backup, '--format', 'xml'], 2, '--format must be csv or fhir.'],
    ['no format', [v1Backup], 2, '--format must be csv or fhir.'],
    ['a password', [v1Backup, '--format', 'csv', '--password', 'x'], 2, EXPORT_USAGE],
    ['no file', ['--format', 'csv'], 2, EXPORT_USAGE],
    ['a missing passphrase file', [v1Backup, '--format', 'csv', '--passphrase-file', `${repoRoot}nope.txt`], 1, 'No such file'],
  ])('%s prints the message and fails', async (_, args, exitCode, message) => {
    const { code, out, err } = await run('export', ...args);
    expect(code).toBe(exitCode);
    expect(out).toBe('');
    expect(err).toContain(message);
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

  test('export writes the CSV to stdout byte for byte, and a file that is not a backup exits 1', async () => {
    const { stdout, stderr } = await launch(process.execPath, [bin, 'export', v1Backup, '--format', 'csv']);
    expect(stderr).toBe('');
    expect(stdout).toBe((await run('export', v1Backup, '--format', 'csv')).out);
    expect(stdout).toMatch(/Total Cholesterol,182,[^,]*,< 200,,,,parsed,\r\n$/);
    await expect(launch(process.execPath, [bin, 'export', fixture('scanned.pdf'), '--format', 'fhir'])).rejects.toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringContaining('is not a readable zip archive'),
    });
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

describe('pellwick sign-config', () => {
  test('signs the documents of a folder with a PEM key, one version up each time, for the app built with the printed key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellwick-sign-'));
    try {
      const { privateKey } = generateKeyPairSync('ed25519');
      writeFileSync(join(dir, 'key.pem'), privateKey.export({ format: 'pem', type: 'pkcs8' }));
      for (const name of ['parser-config.json', 'parser-config-wordmap.json']) {
        writeFileSync(join(dir, name), readFileSync(`${repoRoot}src/data/${name}`));
      }
      const first = await run('sign-config', join(dir, 'key.pem'), dir);
      expect([first.code, first.err]).toEqual([0, '']);
      const publicKey = /VITE_CONFIG_PUBLIC_KEY=(\S+)/.exec(first.out)?.[1] ?? '';
      const manifest = await readSignedManifest(readFileSync(join(dir, CONFIG_MANIFEST_FILE), 'utf8'), publicKey);
      expect(manifest.version).toBe(1);
      await checkDocument(manifest, 'parser-config.json', readFileSync(join(dir, 'parser-config.json')));

      expect((await run('sign-config', join(dir, 'key.pem'), dir)).out).toContain('Signed version 2');
      writeFileSync(join(dir, 'not-a-key.pem'), 'hello');
      const refused = await run('sign-config', join(dir, 'not-a-key.pem'), dir);
      expect([refused.code, refused.err]).toEqual([1, expect.stringContaining('holds no Ed25519 private key')]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
