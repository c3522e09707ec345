// Runs a Gradle script against a small stand-in for the parts of a Gradle project that the
// app's own Gradle file uses (nothing here has Gradle or the Android plugin), then runs the
// actions of the given tasks, and prints what was configured as JSON. The Android plugin's
// tasks exist before the script runs here; Gradle's `matching` also finds later ones.
//   groovy run-gradle-script.groovy SCRIPT '{"properties": {...}, "commandLine": {...}, "run": ["preReleaseBuild"]}'
// `properties` are the project's (gradle.properties), `commandLine` those given with -P;
// `reactNative` the packaging patterns React Native's plugin gives each variant first;
// `mergedNativeLibs` the output folder of each merge task that runs.
import groovy.json.JsonOutput
import groovy.json.JsonSlurper
import org.codehaus.groovy.control.CompilerConfiguration
import org.codehaus.groovy.control.customizers.ImportCustomizer

class StandInGradleException extends RuntimeException {
    StandInGradleException(String message) { super(message) }
}

class StandInExec {}

/** A named thing whose settings are plain calls or assignments: a signing config, a build type. */
class Named {
    String name
    Map values = [:]
    // A build type's native settings: the processor types it adds to the default config's.
    Map ndk = [abiFilters: new LinkedHashSet()]
    // The project's, as Gradle finds it from inside such a block.
    File file(path) { new File(path.toString()) }
    def methodMissing(String key, args) { values[key] = args[0] }
    void propertyMissing(String key, value) { values[key] = value }
    def propertyMissing(String key) { values[key] }
}

/** Gradle's named containers: `release { ... }` creates or configures, `.release` reads. */
class Container {
    Map<String, Named> items = [:]
    Named named(String name) { items.computeIfAbsent(name) { new Named(name: it) } }
    def methodMissing(String name, args) {
        def item = named(name)
        args[0].delegate = item
        args[0].resolveStrategy = Closure.DELEGATE_FIRST
        args[0]()
        item
    }
    def propertyMissing(String name) { named(name) }
    void all(Closure action) { items.values().each { action(it) } }
}

/** A Gradle property of a set, as the variant API hands out. */
class SetProp {
    LinkedHashSet values = new LinkedHashSet()
    void addAll(Collection items) { values.addAll(items) }
    Set get() { new LinkedHashSet(values) }
    void set(Collection items) { values = new LinkedHashSet(items) }
}

class DirProp {
    File dir
    Map get() { [asFile: dir] }
}

class Task {
    String name
    List dependsOn = []
    List<Closure> actions = []
    Map exec = [:]
    // A merge task's output folder, as MergeNativeLibsTask's outputDir.
    DirProp outputDir
    void dependsOn(task) { dependsOn << task.name }
    void doFirst(Closure action) { actions.add(0, action) }
    void doLast(Closure action) { actions << action }
    void workingDir(dir) { exec.workingDir = dir.path }
    void commandLine(Object... line) { exec.commandLine = line.flatten().collect { it.toString() } }
}

class Tasks {
    Map<String, Task> all = [:]
    def register(String name, Class type, Closure configure) {
        def task = new Task(name: name)
        configure.delegate = task
        configure.resolveStrategy = Closure.DELEGATE_FIRST
        configure()
        all[name] = task
    }
    def matching(Closure filter) {
        def found = all.values().findAll { filter(it) }
        [configureEach: { Closure configure ->
            found.each { task ->
                def action = configure.clone()
                action.delegate = task
                action.resolveStrategy = Closure.DELEGATE_FIRST
                action(task)
            }
        }]
    }
}

/** A variant as the Android plugin's variant API hands it to `onVariants`. */
class Variant {
    String name
    String buildType
    Map packaging = [jniLibs: [excludes: new SetProp(), pickFirsts: new SetProp()]]
}

class VariantSelector {
    VariantSelector all() { this }
}

class AndroidComponents {
    List<Closure> onVariants = []
    VariantSelector selector() { new VariantSelector() }
    void onVariants(selector, Closure callback) { onVariants << callback }
}

class Android {
    Container signingConfigs = new Container()
    Container buildTypes = new Container()
    void signingConfigs(Closure configure) { configure.delegate = signingConfigs; configure() }
    void buildTypes(Closure configure) { configure.delegate = buildTypes; configure() }
}

class NodeCommand {
    List get() { ['node'] }
}

class StandInProject {
    Map properties
    Android android = new Android()
    Tasks tasks = new Tasks()
    Map react = [nodeExecutableAndArgs: new NodeCommand()]
    Map rootProject = [projectDir: new File('/project/android')]
    Map gradle
    AndroidComponents androidComponents = new AndroidComponents()
    void androidComponents(Closure configure) {
        configure.delegate = androidComponents
        configure.resolveStrategy = Closure.DELEGATE_FIRST
        configure()
    }
    def findProperty(String name) { properties[name] }
    File file(path) { new File(path.toString()) }
    void android(Closure configure) {
        configure.delegate = android
        configure.resolveStrategy = Closure.DELEGATE_FIRST
        configure()
    }
}

def (scriptPath, configJson) = args
def config = new JsonSlurper().parseText(configJson)
def commandLine = config.commandLine ?: [:]
def project = new StandInProject(
    properties: (config.properties ?: [:]) + commandLine,
    gradle: [startParameter: [projectProperties: commandLine]])
// The template's build types and the tasks the Android plugin makes for them; `staging` stands
// for one of the user's own, `freeRelease` for a flavour.
['debug', 'debugOptimized', 'release', 'staging'].each { project.android.buildTypes.named(it) }
['preDebugBuild', 'preDebugOptimizedBuild', 'preReleaseBuild', 'preStagingBuild', 'preFreeReleaseBuild'].each {
    project.tasks.all[it] = new Task(name: it)
}
['Debug', 'DebugOptimized', 'Release', 'Staging', 'FreeRelease'].each {
    def name = "merge${it}NativeLibs".toString()
    def dir = new File(config.mergedNativeLibs?.get(name) ?: "/nonexistent/${name}")
    project.tasks.all[name] = new Task(name: name, outputDir: new DirProp(dir: dir))
}

def compiler = new CompilerConfiguration(scriptBaseClass: DelegatingScript.name)
compiler.addCompilationCustomizers(new ImportCustomizer()
    .addImport('GradleException', StandInGradleException.name)
    .addImport('Exec', StandInExec.name))
def script = new GroovyShell(this.class.classLoader, compiler).parse(new File(scriptPath).text, 'GradleScript')
script.setDelegate(project)
script.run()

// The variants the Android plugin then makes, each handed to every `onVariants` callback.
def variants = [
    new Variant(name: 'debug', buildType: 'debug'),
    new Variant(name: 'debugOptimized', buildType: 'debugOptimized'),
    new Variant(name: 'release', buildType: 'release'),
    new Variant(name: 'staging', buildType: 'staging'),
    new Variant(name: 'freeRelease', buildType: 'release'),
]
// React Native's plugin registers its callback when applied, before the app's Gradle code runs.
variants.each { variant ->
    variant.packaging.jniLibs.pickFirsts.addAll(config.reactNative?.pickFirsts ?: [])
    variant.packaging.jniLibs.excludes.addAll(config.reactNative?.excludes ?: [])
    project.androidComponents.onVariants.each { it(variant) }
}

def failures = [:]
(config.run ?: []).each { name ->
    try {
        def task = project.tasks.all[name]
        task.actions.each { it(task) }
    } catch (StandInGradleException e) {
        failures[name] = e.message
    }
}
println JsonOutput.toJson([
    signingConfigs: project.android.signingConfigs.items.collectEntries { name, item ->
        [name, item.values.collectEntries { key, value -> [key, value instanceof File ? value.path : value] }]
    },
    releaseSigningConfig: project.android.buildTypes.items.release.values.signingConfig?.name,
    abiFilters: project.android.buildTypes.items.collectEntries { name, item -> [name, item.ndk.abiFilters as List] },
    jniLibsExcludes: variants.collectEntries { [it.name, it.packaging.jniLibs.excludes.get() as List] },
    jniLibsPickFirsts: variants.collectEntries { [it.name, it.packaging.jniLibs.pickFirsts.get() as List] },
    tasks: project.tasks.all.collectEntries { name, task -> [name, [dependsOn: task.dependsOn, exec: task.exec]] },
    failures: failures,
])
