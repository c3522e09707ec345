// @ts-check
// Pure builders of the native settings; index.js hands them to the config mods.

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} AndroidManifest */
/** @typedef {import('expo/config-plugins').InfoPlist} InfoPlist */

/** Link schemes the page may hand to other apps (dialler, mail, messages). */
const HANDED_OFF_SCHEMES = ['tel', 'mailto', 'sms'];

const NETWORK_SECURITY_CONFIG = 'network_security_config';

// AAPT rejects an XML resource whose declaration is not at the very first byte.
const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>\n';

/**
 * Release builds: plain HTTP to the home server's exact address, to nothing else.
 * @param {string} address
 */
function networkSecurityConfig(address) {
  return (
    XML_DECLARATION +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    '  <domain-config cleartextTrafficPermitted="true">\n' +
    `    <domain includeSubdomains="false">${address}</domain>\n` +
    '  </domain-config>\n' +
    '</network-security-config>\n'
  );
}

/**
 * Debug builds load their bundle from the development server over plain HTTP, and a
 * network security config overrides the manifest's cleartext switch, so they get their own.
 */
function debugNetworkSecurityConfig() {
  return (
    XML_DECLARATION +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="true" />\n' +
    '</network-security-config>\n'
  );
}

/**
 * Points the application at the network security config, keeps it left to right and
 * declares the link schemes.
 * @param {AndroidManifest} manifest
 * @returns {AndroidManifest}
 */
function setAndroidManifest(manifest) {
  const application = manifest.manifest.application?.find((a) =>
    a.$['android:name']?.endsWith('.MainApplication')
  );
  if (!application) throw new Error('AndroidManifest.xml has no .MainApplication');
  application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
  delete application.$['android:usesCleartextTraffic'];
  // The app speaks English only, so its layout stays left to right on any device language.
  application.$['android:supportsRtl'] = 'false';

  // Android 11+ lets an app open only the schemes its manifest says it looks for.
  const queries = (manifest.manifest.queries ??= []);
  const declared = new Set(
    queries
      .flatMap((q) => q.intent ?? [])
      .flatMap((i) => i.data ?? [])
      .map((d) => d.$['android:scheme'])
  );
  const missing = HANDED_OFF_SCHEMES.filter((scheme) => !declared.has(scheme));
  if (missing.length > 0) {
    queries.push({
      intent: missing.map((scheme) => ({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      })),
    });
  }
  return manifest;
}

/**
 * Plain HTTP to the home server only; everything else keeps App Transport Security.
 * @param {InfoPlist} plist
 * @param {string} address
 * @returns {InfoPlist}
 */
function setInfoPlist(plist, address) {
  const { NSAllowsArbitraryLoadsInWebContent: _, ...ats } = /** @type {Record<string, unknown>} */ (
    plist.NSAppTransportSecurity ?? {}
  );
  plist.NSAppTransportSecurity = {
    ...ats,
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
    NSExceptionDomains: {
      [address]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    },
  };
  plist.NSLocalNetworkUsageDescription =
    'Home Automation shows the web interface of your home server, which it reaches on your local network.';
  const schemes = /** @type {string[]} */ (plist.LSApplicationQueriesSchemes ?? []);
  plist.LSApplicationQueriesSchemes = [...new Set([...schemes, ...HANDED_OFF_SCHEMES])];
  return plist;
}

module.exports = {
  HANDED_OFF_SCHEMES,
  NETWORK_SECURITY_CONFIG,
  networkSecurityConfig,
  debugNetworkSecurityConfig,
  setAndroidManifest,
  setInfoPlist,
};
