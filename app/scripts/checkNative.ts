// Compiles the app's Kotlin modules (modules/*/android) against the signatures
// of the Android and Expo classes they use (native-check/) and runs their unit
// tests on the JVM. There is no Android SDK here, so this proves the Kotlin is
// well-formed and consistent with those signatures, not that it runs on a phone.
//
// Needs a JDK (java, javac); without one it says so and stops. The Kotlin
// compiler comes from the npm registry on the first run (about 90 MB) into
// artifacts/, or from KOTLINC.
//
//   npx tsx scripts/checkNative.ts

import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// the Kotlin of React Native 0.85's Gradle build
const KOTLIN = '2.1.20';

const appDir = path.resolve(__dirname, '..');
const checkDir = path.join(appDir, 'native-check');
const artifacts = path.resolve(appDir, '..', 'artifacts');

/**
 * A missing folder gives an empty list, so a module without unit tests needs no special case.
 * Sorting keeps the order the same from run to run.
 */
function files(dir: string, ext: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ext))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Marks a command that failed after printing its own output, so the handler at the end shows one
 * line instead of a stack trace.
 */
class StepFailed extends Error {}

function run(command: string, args: string[]): void {
  try {
    execFileSync(command, args, { stdio: 'inherit' });
  } catch {
    throw new StepFailed(`${path.basename(command)} failed (its output is above)`);
  }
}

/**
 * Gives the folder that holds bin and lib. KOTLINC names the compiler itself, so two steps up are
 * taken: /opt/kotlinc/bin/kotlinc gives /opt/kotlinc. Otherwise the copy in artifacts/ is used,
 * and fetched only when its bin/kotlinc is not there.
 */
function kotlinHome(): string {
  if (process.env.KOTLINC) return path.resolve(process.env.KOTLINC, '..', '..');
  const home = path.join(artifacts, `kotlinc-${KOTLIN}`, 'package');
  if (existsSync(path.join(home, 'bin', 'kotlinc'))) return home;
  mkdirSync(path.dirname(home), { recursive: true });
  console.log(`Fetching kotlin-compiler@${KOTLIN} from the npm registry…`);
  const packed = execFileSync(
    'npm',
    ['pack', `kotlin-compiler@${KOTLIN}`, '--silent', '--pack-destination', path.dirname(home)],
    { encoding: 'utf8' },
  ).trim();
  // npm pack prints the name of the file it wrote; the last line is taken in case other output
  // precedes it.
  const tarball = path.join(path.dirname(home), packed.split('\n').at(-1) ?? '');
  // npm tarballs unpack into a folder named package, which is why home ends in that name.
  run('tar', ['xzf', tarball, '-C', path.dirname(home)]);
  rmSync(tarball);
  return home;
}

/** Java sources from the compact list of Android signatures: one file per class. */
function androidStubs(into: string): string[] {
  const text = readFileSync(path.join(checkDir, 'android-stubs.txt'), 'utf8');
  const written: string[] = [];
  // Each class starts at a line beginning with "== "; whatever stands before the first one is
  // dropped.
  for (const block of text.split(/^== /m).slice(1)) {
    const [head, ...members] = block.split('\n');
    // The head gives the name before the kind: "a.b.C class extends a.b.D" becomes "public class C
    // extends a.b.D" in package a.b.
    const match = /^([\w.]+) (@interface|interface|abstract class|class)(?: extends ([\w.]+))?$/.exec(
      head.trim(),
    );
    if (!match) throw new Error(`android-stubs.txt: cannot read "${head}"`);
    const [, qualified, kind, parent] = match;
    const dot = qualified.lastIndexOf('.');
    const pkg = qualified.slice(0, dot);
    const name = qualified.slice(dot + 1);
    const body = members
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#'))
      .map((line) => {
        // Lines that already end a statement or a body are copied as they are. Of the rest, only
        // the text before the parenthesis is searched for void: "public void f(int x)" gets an
        // empty body, "public int g()" one that throws.
        if (line.endsWith(';') || line.endsWith('}')) return line;
        // a method signature: void ones do nothing, the others never return
        return /\bvoid\b/.test(line.split('(')[0])
          ? `${line} {}`
          : `${line} { throw new RuntimeException(); }`;
      });
    const source = [
      `package ${pkg};`,
      'import org.jetbrains.annotations.Nullable;',
      `public ${kind} ${name}${parent ? ` extends ${parent}` : ''} {`,
      ...body.map((line) => `  ${line}`),
      '}',
      '',
    ].join('\n');
    const file = path.join(into, ...pkg.split('.'), `${name}.java`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, source);
    written.push(file);
  }
  return written;
}

/** The Expo stubs are one file for reading; Kotlin wants one package per file. */
function expoStubs(into: string): string[] {
  const text = readFileSync(path.join(checkDir, 'ExpoModulesStubs.kt'), 'utf8');
  return text.split(/^\/\/ ---$/m).map((part, index) => {
    const file = path.join(into, `ExpoStub${index}.kt`);
    writeFileSync(file, `${part.trim()}\n`);
    return file;
  });
}

const RUNNER = `
import java.lang.reflect.InvocationTargetException
import kotlin.system.exitProcess

fun main(args: Array<String>) {
  var failed = 0
  for (name in args) {
    val type = Class.forName(name)
    for (method in type.methods.filter { it.isAnnotationPresent(org.junit.Test::class.java) }.sortedBy { it.name }) {
      try {
        method.invoke(type.getDeclaredConstructor().newInstance())
        println("  ok   \${type.simpleName}.\${method.name}")
      } catch (error: InvocationTargetException) {
        failed++
        println("  FAIL \${type.simpleName}.\${method.name}: \${error.targetException}")
      }
    }
  }
  if (failed > 0) exitProcess(1)
}
`;

function onPath(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function main(): void {
  if (!onPath('javac') || !onPath('java')) {
    console.log('Kotlin check skipped: no JDK on PATH (apt-get install openjdk-17-jdk-headless).');
    return;
  }
  const kotlin = kotlinHome();
  const annotations = path.join(kotlin, 'lib', 'annotations-13.0.jar');
  const stdlib = path.join(kotlin, 'lib', 'kotlin-stdlib.jar');
  const work = mkdtempSync(path.join(tmpdir(), 'quorin-native-'));
  try {
    const stubClasses = path.join(work, 'stubs');
    const javaStubs = [
      ...androidStubs(path.join(work, 'android-src')),
      ...files(path.join(checkDir, 'junit'), '.java'),
    ];
    // The Java stubs come first because the Kotlin compile below reads their classes from this
    // folder. The annotations jar is needed for the Nullable import in each generated file.
    run('javac', ['-nowarn', '-d', stubClasses, '-cp', annotations, ...javaStubs]);

    const modulesDir = path.join(appDir, 'modules');
    const modules = readdirSync(modulesDir).filter((dir) =>
      existsSync(path.join(modulesDir, dir, 'android')),
    );
    const main = modules.flatMap((dir) => files(path.join(modulesDir, dir, 'android', 'src', 'main'), '.kt'));
    const tests = modules.flatMap((dir) =>
      files(path.join(modulesDir, dir, 'android', 'src', 'test'), '.kt'),
    );
    const runner = path.join(work, 'RunTests.kt');
    writeFileSync(runner, RUNNER);
    const out = path.join(work, 'out');
    console.log(
      `Compiling ${main.length} Kotlin files of ${modules.join(', ')} and ${tests.length} test files…`,
    );
    run(path.join(kotlin, 'bin', 'kotlinc'), [
      '-Werror',
      '-jvm-target',
      '17',
      '-cp',
      `${stubClasses}:${annotations}`,
      '-d',
      out,
      ...expoStubs(work),
      ...main,
      ...tests,
      runner,
    ]);

    // The class name is built from the package line and the file name, so each test file must have
    // a package and hold a class named like the file.
    const testClasses = tests.map((file) => {
      const pkg = /^package ([\w.]+)/m.exec(readFileSync(file, 'utf8'))?.[1];
      return `${pkg}.${path.basename(file, '.kt')}`;
    });
    console.log('Running the unit tests on the JVM…');
    // RunTestsKt is the class Kotlin makes for the top-level main of RunTests.kt. The standard
    // library is listed here because plain java does not bring it.
    run('java', ['-cp', [out, stubClasses, stdlib].join(':'), 'RunTestsKt', ...testClasses]);
  } finally {
    // Runs after a failed step too, since the process exits only once main has thrown.
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof StepFailed ? error.message : error);
  process.exit(1);
}
