// What no build here runs: the Gradle scripts of the generated Android project, parsed as
// Groovy, and the iOS build phase that checks the settings, run as Xcode runs it.
import { spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';

import { IOS_CHECK_PHASE } from '../../plugins/home-server/builders';
import { type ProjectCopy, copyProject } from '../../test-helpers/project-copy';

const prebuilt = (platform: string, address: string) => {
  const project = copyProject();
  const result = project.expo(['prebuild', '--no-install', '--platform', platform], { HOME_SERVER_ADDRESS: address });
  if (result.status !== 0) throw new Error(result.stderr);
  return project;
};

// Debian's groovy, on the machine's Java; .ci/run installs it.
const groovy = spawnSync('groovy', ['--version'], { encoding: 'utf8', env: { ...process.env, JAVA_HOME: javaHome() } });
const describeGroovy = groovy.status === 0 || process.env.CI ? describe : describe.skip;

function javaHome(): string | undefined {
  const java = spawnSync('sh', ['-c', 'readlink -f "$(command -v java)"'], { encoding: 'utf8' }).stdout.trim();
  return java ? path.dirname(path.dirname(java)) : undefined;
}

// Gradle adds its own imports (GradleException, Exec) at compile time: the syntax is checked,
// which is where a broken brace or quote fails.
const PARSE = `import org.codehaus.groovy.control.*
def failed = args.findAll { path ->
  def unit = new CompilationUnit()
  unit.addSource(new File(path))
  try { unit.compile(Phases.CONVERSION); false } catch (CompilationFailedException e) { System.err.println(e.message); true }
}
System.exit(failed ? 1 : 0)
`;

describeGroovy(`the Android project's Gradle scripts${groovy.status === 0 ? '' : ' (skipped: no groovy; apt-get install groovy)'}`, () => {
  let project: ProjectCopy;
  let parser: string;
  beforeAll(() => {
    project = prebuilt('android', '192.168.1.20');
    parser = path.join(project.dir, 'parse.groovy');
    fs.writeFileSync(parser, PARSE);
  }, 120_000);
  afterAll(() => project.remove());

  const parse = (...files: string[]) =>
    spawnSync('groovy', [parser, ...files.map((file) => path.join(project.dir, file))], {
      encoding: 'utf8',
      env: { ...process.env, JAVA_HOME: javaHome() },
    });

  it('parse, the app\'s own file and the ones it edits', () => {
    const result = parse('android/app/home-server.gradle', 'android/app/build.gradle', 'android/build.gradle', 'android/settings.gradle');
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  }, 60_000);

  it('would not, with a brace or a quote missing', () => {
    const gradle = project.read('android/app/home-server.gradle');
    project.write('android/app/brace.gradle', gradle.replace(/\}\s*$/, ''));
    project.write('android/app/quote.gradle', gradle.replace("'HOME_UPLOAD_STORE_FILE'", "'HOME_UPLOAD_STORE_FILE"));
    for (const file of ['brace', 'quote']) {
      const result = parse(`android/app/${file}.gradle`);
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/unexpected|expecting/i);
    }
  }, 60_000);
});

describe(`the iOS build phase "${IOS_CHECK_PHASE}", run with sh as Xcode runs it`, () => {
  const projects: Record<string, ProjectCopy> = {};
  beforeAll(() => {
    for (const address of ['127.0.0.1', '192.168.1.20']) projects[address] = prebuilt('ios', address);
  }, 120_000);
  afterAll(() => Object.values(projects).forEach((project) => project.remove()));

  /** The phase's script as Xcode reads it from the project file. */
  const phaseScript = (project: ProjectCopy) => {
    const pbxproj = project.read('ios/HomeAutomation.xcodeproj/project.pbxproj');
    const phase = pbxproj.slice(pbxproj.indexOf(`/* ${IOS_CHECK_PHASE} */ = {`));
    const quoted = /shellScript = "((?:[^"\\]|\\.)*)";/.exec(phase)![1];
    return { shell: /shellPath = ([^;]+);/.exec(phase)![1], script: JSON.parse(`"${quoted}"`) as string };
  };

  it.each([
    ['127.0.0.1', 'Debug', 0],
    ['127.0.0.1', 'Release', 1],
    ['127.0.0.1', 'Staging', 1],
    ['192.168.1.20', 'Debug', 0],
    ['192.168.1.20', 'Release', 0],
    ['192.168.1.20', 'Staging', 0],
  ])('for %s, %s: exit %i', (address, configuration, status) => {
    const project = projects[address];
    const ios = path.join(project.dir, 'ios');
    // Where CocoaPods puts its files; the phase finds .xcode.env beside them.
    fs.mkdirSync(path.join(ios, 'Pods'), { recursive: true });
    const { shell, script } = phaseScript(project);
    expect(shell).toBe('/bin/sh');
    // Xcode's environment: Node is found through the project's .xcode.env, on the PATH.
    const result = project.run(['/bin/sh', '-c', script], {
      HOME_SERVER_ADDRESS: address,
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      PROJECT_DIR: ios,
      SRCROOT: ios,
      PODS_ROOT: path.join(ios, 'Pods'),
      CONFIGURATION: configuration,
      NODE_BINARY: '',
    });
    expect({ status: result.status, stderr: result.stderr }).toEqual({
      status,
      stderr: status ? expect.stringContaining(`HOME_SERVER_ADDRESS=${address} is the phone itself`) : '',
    });
  });
});
