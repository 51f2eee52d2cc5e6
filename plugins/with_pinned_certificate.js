/**
 * Makes the Android app trust only the server certificate it ships (assets/server.crt): the
 * certificate goes in as the raw resource @raw/server_cert, a network security config names it
 * as the one trust anchor (no system or user CAs) and forbids cleartext, and the manifest's
 * <application> points at that config.
 *
 * With a network security config present Android ignores android:usesCleartextTraffic, so the
 * template's debug manifests (which turn it on for Metro) no longer let the bundle load. The debug
 * build types therefore get their own copy of the config that also allows cleartext to the Metro
 * hosts; release builds only see the one under src/main.
 */
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const CERT_SOURCE = path.join('assets', 'server.crt');
const RAW_NAME = 'server_cert';
const CONFIG_NAME = 'network_security_config';
const DEBUG_BUILD_TYPES = ['debug', 'debugOptimized'];
// Where Metro is reached: the host through `adb reverse`, or the emulator's alias for it.
const METRO_HOSTS = ['localhost', '10.0.2.2'];

function networkSecurityConfig(extra = '') {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/with_pinned_certificate.js during prebuild; edits here are lost. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false">
    <trust-anchors>
      <certificates src="@raw/${RAW_NAME}" />
    </trust-anchors>
  </base-config>
${extra}</network-security-config>
`;
}

// Domains listed here keep the base config's trust anchors; only cleartext is added.
const METRO_CLEARTEXT = `  <domain-config cleartextTrafficPermitted="true">
${METRO_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>\n`).join('')}  </domain-config>
`;

/**
 * Returns the certificate file's path after checking that it holds exactly one PEM certificate
 * and nothing else: every certificate in the raw resource becomes a trust anchor, and anything
 * in it ships inside the app.
 */
function checkedCertificate(projectRoot) {
  const certPath = path.join(projectRoot, CERT_SOURCE);
  if (!fs.existsSync(certPath)) {
    throw new Error(
      `with_pinned_certificate: ${certPath} is missing, so there is no certificate to pin. ` +
        'Run "node scripts/dev_cert.ts" for the development one, or put the server certificate there.',
    );
  }
  const pem = fs.readFileSync(certPath, 'utf8');
  const blocks = pem.match(/-----BEGIN [^-]+-----/g) ?? [];
  if (blocks.length !== 1 || blocks[0] !== '-----BEGIN CERTIFICATE-----') {
    throw new Error(
      `with_pinned_certificate: ${certPath} must hold exactly one PEM certificate and no key ` +
        `or chain; found ${blocks.length ? blocks.join(', ') : 'no PEM block'}.`,
    );
  }
  return certPath;
}

function writeFile(file, contents) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, contents);
}

const withCertificateResources = (config) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const certPath = checkedCertificate(projectRoot);
      const sourceSets = path.join(platformProjectRoot, 'app', 'src');

      const raw = path.join(sourceSets, 'main', 'res', 'raw', `${RAW_NAME}.crt`);
      fs.mkdirSync(path.dirname(raw), { recursive: true });
      fs.copyFileSync(certPath, raw);

      writeFile(
        path.join(sourceSets, 'main', 'res', 'xml', `${CONFIG_NAME}.xml`),
        networkSecurityConfig(),
      );
      for (const buildType of DEBUG_BUILD_TYPES) {
        writeFile(
          path.join(sourceSets, buildType, 'res', 'xml', `${CONFIG_NAME}.xml`),
          networkSecurityConfig(METRO_CLEARTEXT),
        );
      }
      return config;
    },
  ]);

const withSecurityConfigInManifest = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return config;
  });

module.exports = (config) => withSecurityConfigInManifest(withCertificateResources(config));
