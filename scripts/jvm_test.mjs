// The Android printer plugin's JVM tests: compiles the plugin at --release 17 against the stub
// Android and Capacitor classes in android/jvm-test/stubs, runs the scripted-radio harness, and
// reports its counts. Exports runJvmTests() for scripts/test.mjs; runs it when called directly.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PLUGIN = 'android/app/src/main/java/br/com/korvane/app/BluetoothPrinterPlugin.java';
const MAIN_CLASS = 'br.com.korvane.app.BluetoothPrinterPluginTest';

function javaFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

/** javac and java from JAVA_HOME, else from PATH; null when no JDK is installed. */
export function findJdk() {
  const candidates = [];
  if (process.env.JAVA_HOME) candidates.push(join(process.env.JAVA_HOME, 'bin'));
  candidates.push('');
  for (const bin of candidates) {
    const javac = bin ? join(bin, 'javac') : 'javac';
    const java = bin ? join(bin, 'java') : 'java';
    if (bin && !existsSync(javac)) continue;
    const probe = spawnSync(javac, ['-version'], { encoding: 'utf8' });
    if (probe.status === 0) return { javac, java };
  }
  return null;
}

/** Runs the harness; answers { passed, failed, skipped } (a compile failure counts as one failure). */
export function runJvmTests() {
  const jdk = findJdk();
  if (!jdk) return { passed: 0, failed: 0, skipped: true };
  const classes = mkdtempSync(join(tmpdir(), 'korvane-jvm-'));
  try {
    const sources = [join(root, PLUGIN), ...javaFiles(join(root, 'android/jvm-test'))];
    const compiled = spawnSync(jdk.javac, ['--release', '17', '-Xlint:-serial', '-d', classes, ...sources], {
      stdio: 'inherit',
    });
    if (compiled.status !== 0) {
      console.log('JVM: the printer plugin or its harness does not compile.');
      return { passed: 0, failed: 1, skipped: false };
    }
    const run = spawnSync(jdk.java, ['-cp', classes, MAIN_CLASS], { encoding: 'utf8' });
    process.stdout.write(run.stdout ?? '');
    process.stderr.write(run.stderr ?? '');
    const counts = /(\d+) passed, (\d+) failed\s*$/.exec(run.stdout ?? '');
    if (!counts) return { passed: 0, failed: 1, skipped: false };
    const failed = Number(counts[2]) + (run.status === 0 ? 0 : Number(counts[2]) === 0 ? 1 : 0);
    return { passed: Number(counts[1]), failed, skipped: false };
  } finally {
    rmSync(classes, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = runJvmTests();
  if (r.skipped) {
    console.log(
      'JVM: no JDK found (install openjdk-17-jdk-headless or set JAVA_HOME), plugin tests skipped.',
    );
    process.exit(process.env.CI === 'true' ? 1 : 0);
  }
  process.exit(r.failed === 0 ? 0 : 1);
}
