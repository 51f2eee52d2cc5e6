/**
 * Signs the release build with the upload key that the environment names, never with the debug
 * key that the template's android/app/build.gradle gives it. The keystore and its passwords stay
 * outside the project: Gradle reads the four settings below when it configures the build. A build
 * that would sign a release without all of them, or with a keystore file that is not there, stops
 * with a message naming what is missing; debug builds keep the template's debug key and need none
 * of them.
 */
const { withAppBuildGradle } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

/** The environment variables that name the upload key, by the signing field each one fills. */
const UPLOAD_KEY_SETTINGS = {
  storeFile: 'MORVESSA_UPLOAD_STORE_FILE',
  keyAlias: 'MORVESSA_UPLOAD_KEY_ALIAS',
  storePassword: 'MORVESSA_UPLOAD_STORE_PASSWORD',
  keyPassword: 'MORVESSA_UPLOAD_KEY_PASSWORD',
};

// The tasks that sign a release: the APK's packaging, the bundle's signing, and the check that
// both run first.
const RELEASE_SIGNING_TASKS = ['validateSigningRelease', 'packageRelease', 'signReleaseBundle'];

const groovyList = (items) => `[${items.map((item) => `'${item}'`).join(', ')}]`;

// Read once when Gradle configures the project. The passwords only ever reach the signing config.
const settingsReading = `// The release build is signed with the upload key these environment variables name.
def morvessaUploadSettings = [
${Object.entries(UPLOAD_KEY_SETTINGS)
  .map(([field, name]) => `    ${field}: '${name}',`)
  .join('\n')}
]
def morvessaUpload = morvessaUploadSettings.collectEntries { field, name -> [(field): System.getenv(name) ?: ''] }
def morvessaUploadProblems = morvessaUploadSettings.findAll { field, name -> morvessaUpload[field].isEmpty() }
    .collect { field, name -> "\${name} is not set" }
if (!morvessaUpload.storeFile.isEmpty() && !file(morvessaUpload.storeFile).isFile()) {
    morvessaUploadProblems << "MORVESSA_UPLOAD_STORE_FILE names no file (\${file(morvessaUpload.storeFile)})"
}
gradle.taskGraph.whenReady { graph ->
    def signsRelease = graph.allTasks.any { task ->
        task.project == project && task.name in ${groovyList(RELEASE_SIGNING_TASKS)}
    }
    if (signsRelease && !morvessaUploadProblems.isEmpty()) {
        throw new GradleException(
            'Release builds are signed with the upload key that the environment names, and ' +
            morvessaUploadProblems.join('; ') + '. See "How to build and sign a release APK" in README.md.')
    }
}
`;

const releaseSigningConfig = `        release {
            if (morvessaUploadProblems.isEmpty()) {
                storeFile file(morvessaUpload.storeFile)
                storePassword morvessaUpload.storePassword
                keyAlias morvessaUpload.keyAlias
                keyPassword morvessaUpload.keyPassword
            }
        }`;

function merged(src, tag, newSrc, anchor, offset) {
  try {
    return mergeContents({ src, newSrc, tag, anchor, offset, comment: '//' }).contents;
  } catch (error) {
    if (error.code !== 'ERR_NO_MATCH') throw error;
    throw new Error(
      `with_release_signing: android/app/build.gradle has no line matching ${anchor}`,
    );
  }
}

/**
 * The first block at or after `from` whose line matches `opening` (such as "release {"): where it
 * starts and the index just past its closing brace, both -1 when there is none. Braces are simply
 * counted, which holds for the template's blocks.
 */
function blockAt(source, opening, from) {
  const start = source.slice(from).search(opening);
  if (start < 0) return { start: -1, end: -1 };
  const open = source.indexOf('{', from + start);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return { start: from + start, end: i + 1 };
  }
  return { start: -1, end: -1 };
}

/** The release build type's signing line pointed at the release signing config. */
function withReleaseBuildTypeSigned(source) {
  const buildTypes = blockAt(source, /^\s*buildTypes \{/m, 0);
  const release =
    buildTypes.start < 0 ? buildTypes : blockAt(source, /^\s*release \{/m, buildTypes.start);
  const body = release.start < 0 ? '' : source.slice(release.start, release.end);
  const signing = /^(\s*)signingConfig signingConfigs\.\w+$/m;
  if (release.end > buildTypes.end || !signing.test(body)) {
    throw new Error(
      'with_release_signing: android/app/build.gradle has no signingConfig line in buildTypes.release',
    );
  }
  const signed = body.replace(signing, '$1signingConfig signingConfigs.release');
  return source.slice(0, release.start) + signed + source.slice(release.end);
}

/** build.gradle with the release signed by the upload key; idempotent. */
function withUploadKeySigning(source) {
  let contents = merged(source, 'morvessa-upload-key', settingsReading, /^android \{/, 0);
  contents = merged(
    contents,
    'morvessa-upload-signing',
    releaseSigningConfig,
    /^\s*signingConfigs \{/,
    1,
  );
  return withReleaseBuildTypeSigned(contents);
}

module.exports = (config) =>
  withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('with_release_signing: android/app/build.gradle must be Groovy');
    }
    config.modResults.contents = withUploadKeySigning(config.modResults.contents);
    return config;
  });
