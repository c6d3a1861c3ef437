/*
 * Reads the Android manifest, the backup rule files it points to and the Capacitor config as plain
 * text or data, with no Android build. The first group follows each manifest attribute to its XML
 * file and checks the excluded domains; the second checks the page shown to an outdated WebView.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../../../capacitor.config';

// The Android project's data rules and start-up page, read as the Android build reads them.
const root = join(__dirname, '../../../..');
const res = join(root, 'android/app/src/main/res');
const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');

/**
 * The file name comes from the manifest, so a rule file that exists but is not referenced there
 * does not count.
 */
function xmlResource(attribute: string): string {
  const ref = new RegExp(`android:${attribute}="@xml/([\\w]+)"`).exec(manifest)?.[1];
  expect(ref, `android:${attribute} in the manifest`).toBeDefined();
  return readFileSync(join(res, 'xml', `${ref}.xml`), 'utf8');
}

/**
 * A null `section` takes the whole file. A named section that is absent gives an empty body, so no
 * domains, and the caller's comparison fails.
 */
function excludedDomains(xml: string, section: string | null): string[] {
  const body = section ? (new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '') : xml;
  const rules = [...body.matchAll(/<(include|exclude)\s+domain="(\w+)"\s+path="([^"]*)"/g)];
  // Any include would let something out again.
  expect(rules.filter((r) => r[1] === 'include')).toEqual([]);
  // Only path "." covers a whole domain; an exclude of one subfolder is not counted.
  return rules.filter((r) => r[3] === '.').map((r) => r[2] ?? '');
}

const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

describe('the Android project keeps company data on the device', () => {
  it.each([
    ['cloud backup (Android 12+)', 'dataExtractionRules', 'cloud-backup', [...DOMAINS, 'device_root']],
    [
      'transfer to a new phone (Android 12+)',
      'dataExtractionRules',
      'device-transfer',
      [...DOMAINS, 'device_root'],
    ],
    ['backup up to Android 11', 'fullBackupContent', null, DOMAINS],
  ] as const)('%s excludes every domain', (_name, attribute, section, domains) => {
    expect(manifest).toContain('android:allowBackup="false"');
    // Further exclusions are allowed, but a missing domain fails the row.
    expect(excludedDomains(xmlResource(attribute), section)).toEqual(expect.arrayContaining([...domains]));
  });
});

describe('an old WebView', () => {
  it('gets the Portuguese page that says what to update, from version 108 down', () => {
    // Capacitor opens `errorPath` when the WebView is older than this minimum.
    expect(config.android?.minWebViewVersion).toBeGreaterThanOrEqual(108);
    const page = join(root, 'public', config.server?.errorPath ?? '(none)');
    expect(existsSync(page)).toBe(true);
    const html = readFileSync(page, 'utf8');
    expect(html).toContain('lang="pt-BR"');
    expect(html).toContain('Android System WebView');
    // It must run where modules and newer scripts do not.
    expect(html).not.toMatch(/<script/);
  });
});
