// Which of the platform's features a page has only in a secure context: every member that the
// Web IDL of the web's specifications marks [SecureContext], as @webref/idl holds it, that a
// window can see, and each engine's differences from it (ENGINES). New features ship for secure
// contexts first, often before their IDL reaches @webref/idl: so a name the page script finds
// on the window or on an interface that has secure members (SWEPT), that neither the IDL nor
// the engine's table knows, goes too. The page script (page-script.ts) takes away what the list
// this writes, secure-context.json, and the engine's differences say; a test holds the list to
// the IDL, and a browser test (e2e/secure-context.test.ts) the frame to a real plain-HTTP page
// in each engine. After `npm install` moves @webref/idl, write it again with
// `node --import tsx preview-forwarder/secure-context.ts`.
import type { Definition } from '@webref/idl';
import fs from 'fs';
import path from 'path';

/**
 * Where a feature is, as a window's script names it: `Keyboard` (an interface or namespace),
 * `Navigator.prototype.keyboard` (a member; Window's are on the window itself), `CSS.paintWorklet`
 * (a static member, or a namespace's).
 */
type Feature = string;

type Attributes = Definition['extAttrs'];

/**
 * Where an engine differs from that IDL, as a plain-HTTP page in it shows: what it keeps for
 * secure contexts that the IDL knows unmarked (features it has before their specifications say
 * so), what the IDL marks that it gives every page, and what it gives every page that the IDL
 * does not describe (old names of its own, mostly), where the page script looks. Chromium is
 * the engine of Android's web view, WebKit of every iPhone's.
 */
export const ENGINES: Record<'chromium' | 'webkit', { secure: Feature[]; plain: Feature[]; undescribed: Feature[] }> = {
  chromium: {
    secure: [
      'ClipboardChangeEvent', 'FetchLaterResult', 'FontData', 'KeyboardLayoutMap', 'XRAnchorSet', 'XRCPUDepthInformation',
      'XRCompositionLayer', 'XRCubeLayer', 'XRCylinderLayer', 'XREquirectLayer', 'XRHand', 'XRJointPose', 'XRJointSpace', 'XRPlane',
      'XRPlaneSet', 'XRProjectionLayer', 'XRQuadLayer', 'XRSubImage', 'XRWebGLBinding', 'XRWebGLDepthInformation', 'XRWebGLSubImage',
      'AudioContext.prototype.onsinkchange', 'CSS.paintWorklet', 'Document.prototype.hasPrivateToken', 'Document.prototype.hasRedemptionRecord',
      'Navigator.prototype.adAuctionComponents', 'Navigator.prototype.deprecatedReplaceInURN',
      'WebGL2RenderingContext.prototype.makeXRCompatible', 'WebGLRenderingContext.prototype.makeXRCompatible',
      'XMLHttpRequest.prototype.setPrivateToken',
    ],
    plain: [
      'AudioWorkletNode', 'DocumentPictureInPictureEvent', 'GeolocationCoordinates', 'GeolocationPosition', 'InputDeviceInfo',
      'PushManager', 'PushSubscription', 'PushSubscriptionOptions', 'SpeechRecognition', 'SpeechRecognitionErrorEvent',
      'SpeechRecognitionEvent', 'HTMLMediaElement.prototype.setSinkId', 'HTMLMediaElement.prototype.sinkId',
      'Navigator.prototype.windowControlsOverlay', 'CropTarget.fromElement', 'RestrictionTarget.fromElement',
    ],
    undescribed: [
      'CSPViolationReportBody', 'CSSPositionValue', 'DOMError', 'FeaturePolicy', 'HTMLDocument', 'IntegrityViolationReportBody',
      'InterestEvent', 'MediaStreamEvent', 'MediaStreamTrackGenerator', 'MediaStreamTrackProcessor', 'NodeRange', 'OpaqueRange',
      'ReportBody', 'TimelineTrigger', 'TimelineTriggerRange', 'TimelineTriggerRangeList', 'VirtualKeyboardGeometryChangeEvent',
      'WebKitMutationObserver', 'WebSocketError', 'WebSocketStream',
      'CSS.x',
      ...[
        'caretRangeFromPoint', 'featurePolicy', 'onbeforecopy', 'onbeforecut', 'onbeforepaste',
        'oncontentvisibilityautostatechange', 'onmousewheel', 'onscrollsnapchange', 'onscrollsnapchanging', 'onsearch',
        'onwebkitfullscreenchange', 'onwebkitfullscreenerror', 'webkitCancelFullScreen', 'webkitCurrentFullScreenElement',
        'webkitExitFullscreen', 'webkitFullscreenElement', 'webkitFullscreenEnabled', 'webkitHidden', 'webkitIsFullScreen',
        'webkitVisibilityState', 'xmlEncoding', 'xmlStandalone', 'xmlVersion',
      ].map((name) => `Document.prototype.${name}`),
      ...[
        'hrefTranslate', 'interestForElement',
      ].map((name) => `HTMLAnchorElement.prototype.${name}`),
      'HTMLAreaElement.prototype.interestForElement',
      ...[
        'focusGroup', 'focusGroupStart', 'oncontentvisibilityautostatechange', 'onmousewheel', 'onscrollsnapchange',
        'onscrollsnapchanging',
      ].map((name) => `HTMLElement.prototype.${name}`),
      ...[
        'allowPaymentRequest', 'featurePolicy',
      ].map((name) => `HTMLIFrameElement.prototype.${name}`),
      ...[
        'controlsList', 'webkitAudioDecodedByteCount', 'webkitVideoDecodedByteCount',
      ].map((name) => `HTMLMediaElement.prototype.${name}`),
      ...[
        'innerText', 'textContent',
      ].map((name) => `HTMLScriptElement.prototype.${name}`),
      ...[
        'focusGroup', 'focusGroupStart', 'oncontentvisibilityautostatechange', 'onmousewheel', 'onscrollsnapchange',
        'onscrollsnapchanging',
      ].map((name) => `MathMLElement.prototype.${name}`),
      ...[
        'doNotTrack', 'webkitPersistentStorage', 'webkitTemporaryStorage',
      ].map((name) => `Navigator.prototype.${name}`),
      ...[
        'focusGroup', 'focusGroupStart', 'oncontentvisibilityautostatechange', 'onmousewheel', 'onscrollsnapchange',
        'onscrollsnapchanging',
      ].map((name) => `SVGElement.prototype.${name}`),
      ...[
        'availLeft', 'availTop',
      ].map((name) => `Screen.prototype.${name}`),
      ...[
        'chrome', 'find', 'oncontentvisibilityautostatechange', 'onmousewheel', 'onscrollsnapchange', 'onscrollsnapchanging',
        'onsearch', 'styleMedia', 'webkitCancelAnimationFrame', 'webkitRequestAnimationFrame', 'webkitRequestFileSystem',
        'webkitResolveLocalFileSystemURL',
      ].map((name) => `Window.prototype.${name}`),
    ],
  },
  webkit: {
    secure: [],
    plain: [
      'AudioDecoder', 'AudioEncoder', 'GeolocationCoordinates', 'GeolocationPosition', 'MediaDeviceInfo', 'NavigationPreloadManager',
      'VideoDecoder', 'VideoEncoder', 'Worklet',
    ],
    undescribed: [
      'AudioTrackConfiguration', 'CSPViolationReportBody', 'CSSPrimitiveValue', 'CSSValue', 'CSSValueList', 'Counter',
      'HTMLDocument', 'MathMLMathElement', 'MediaController', 'MediaRecorderErrorEvent', 'OverconstrainedErrorEvent',
      'OverflowEvent', 'RGBColor', 'Rect', 'Report', 'ReportBody', 'SQLTransaction', 'SVGPathSeg', 'SVGPathSegArcAbs',
      'SVGPathSegArcRel', 'SVGPathSegClosePath', 'SVGPathSegCurvetoCubicAbs', 'SVGPathSegCurvetoCubicRel', 'SVGPathSegCurvetoCubicSmoothAbs',
      'SVGPathSegCurvetoCubicSmoothRel', 'SVGPathSegCurvetoQuadraticAbs', 'SVGPathSegCurvetoQuadraticRel',
      'SVGPathSegCurvetoQuadraticSmoothAbs', 'SVGPathSegCurvetoQuadraticSmoothRel', 'SVGPathSegLinetoAbs',
      'SVGPathSegLinetoHorizontalAbs', 'SVGPathSegLinetoHorizontalRel', 'SVGPathSegLinetoRel', 'SVGPathSegLinetoVerticalAbs',
      'SVGPathSegLinetoVerticalRel', 'SVGPathSegList', 'SVGPathSegMovetoAbs', 'SVGPathSegMovetoRel', 'SVGViewSpec',
      'UserMessageHandler', 'VideoTrackConfiguration', 'WebKitMutationObserver', 'WebKitNamespace', 'WebKitPoint',
      'XMLHttpRequestProgressEvent',
      ...[
        'caretRangeFromPoint', 'createTouch', 'createTouchList', 'getCSSCanvasContext', 'oncontentvisibilityautostatechange',
        'onmousewheel', 'webkitCancelFullScreen', 'webkitCurrentFullScreenElement', 'webkitExitFullscreen',
        'webkitFullScreenKeyboardInputAllowed', 'webkitFullscreenElement', 'webkitFullscreenEnabled', 'webkitIsFullScreen',
        'xmlEncoding', 'xmlStandalone', 'xmlVersion',
      ].map((name) => `Document.prototype.${name}`),
      'HTMLAnchorElement.prototype.attributionDestination',
      ...[
        'cue', 'cuebackground', 'oncontentvisibilityautostatechange', 'onmousewheel', 'webkitdropzone',
      ].map((name) => `HTMLElement.prototype.${name}`),
      ...[
        'controller', 'getVideoPlaybackQuality', 'mediaGroup',
      ].map((name) => `HTMLMediaElement.prototype.${name}`),
      ...[
        'innerText', 'textContent',
      ].map((name) => `HTMLScriptElement.prototype.${name}`),
      ...[
        'oncontentvisibilityautostatechange', 'onmousewheel',
      ].map((name) => `MathMLElement.prototype.${name}`),
      ...[
        'oncontentvisibilityautostatechange', 'onmousewheel',
      ].map((name) => `SVGElement.prototype.${name}`),
      ...[
        'availLeft', 'availTop',
      ].map((name) => `Screen.prototype.${name}`),
      ...[
        'find', 'offscreenBuffering', 'oncontentvisibilityautostatechange', 'onmousewheel', 'webkitCancelAnimationFrame',
        'webkitCancelRequestAnimationFrame', 'webkitConvertPointFromNodeToPage', 'webkitConvertPointFromPageToNode',
        'webkitIndexedDB', 'webkitRequestAnimationFrame',
      ].map((name) => `Window.prototype.${name}`),
    ],
  },
};

const has = (attributes: Attributes, name: string) => (attributes ?? []).some((attribute) => attribute.name === name);

/** Whether something marked with these attributes is in a window: unmarked, it is where its container is. */
function inWindow(attributes: Attributes): boolean | undefined {
  const exposed = (attributes ?? []).find((attribute) => attribute.name === 'Exposed');
  if (!exposed?.rhs) return undefined;
  const { type, value } = exposed.rhs;
  const names = typeof value === 'string' ? [value] : (value ?? []).map((item) => item.value);
  return type === '*' || names.includes('*') || names.includes('Window');
}

/** What the IDL marks [SecureContext] that a window sees. */
export function secureInIdl(specifications: Record<string, Definition[]>): Feature[] {
  const definitions = Object.values(specifications).flat();
  const named = (type: string) => definitions.filter((d) => d.type === type && d.name);
  const whole = new Map([...named('interface'), ...named('namespace')].filter((d) => !d.partial).map((d) => [d.name!, d]));
  const windowed = (name: string) => inWindow(whole.get(name)?.extAttrs) === true;
  const found = new Set(
    [...whole.values()]
      .filter((d) => windowed(d.name!) && has(d.extAttrs, 'SecureContext') && !has(d.extAttrs, 'LegacyNoInterfaceObject'))
      .map((d) => d.name!)
  );
  /** The secure members of one block (an interface, a partial, a mixin) that a window sees on `host`. */
  const add = (host: string, block: Definition) => {
    const hostDefinition = whole.get(host);
    if (!hostDefinition || !windowed(host) || has(hostDefinition.extAttrs, 'SecureContext') || inWindow(block.extAttrs) === false) return;
    for (const member of block.members ?? []) {
      if (!member.name || !['attribute', 'operation'].includes(member.type) || inWindow(member.extAttrs) === false) continue;
      if (!has(block.extAttrs, 'SecureContext') && !has(member.extAttrs, 'SecureContext')) continue;
      const onPrototype = member.special !== 'static' && hostDefinition.type !== 'namespace';
      found.add(`${host}.${onPrototype ? 'prototype.' : ''}${member.name}`);
    }
  };
  for (const d of [...named('interface'), ...named('namespace')]) add(d.name!, d);
  const mixins = named('interface mixin');
  for (const { target, includes } of definitions.filter((d) => d.type === 'includes')) {
    for (const mixin of mixins.filter((m) => m.name === includes)) add(target!, mixin);
  }
  return [...found].sort();
}

/**
 * Where Chromium keeps members for secure contexts that no IDL in @webref/idl describes (its
 * attribution and ad features), beside the interfaces the IDL and ENGINES name.
 */
const UNDESCRIBED_HOSTS = ['HTMLAnchorElement', 'HTMLAreaElement', 'HTMLImageElement', 'HTMLScriptElement', 'XMLHttpRequest'].map((host) => `${host}.`);

// The members a declaration gives an interface without naming them.
const DECLARED: Record<string, string[]> = {
  iterable: ['entries', 'forEach', 'keys', 'values'],
  async_iterable: ['entries', 'keys', 'values'],
  maplike: ['entries', 'forEach', 'get', 'has', 'keys', 'values', 'size', 'set', 'delete', 'clear'],
  setlike: ['entries', 'forEach', 'has', 'keys', 'values', 'size', 'add', 'delete', 'clear'],
};

/**
 * Where the page script looks for names the IDL does not know: the window, and each interface
 * that the IDL or an engine gives secure-only members (there, new ones come). All of them would
 * take tens of milliseconds to make for each page (most are made only when first asked for);
 * WebGL's contexts, made late (page-script.ts) and with hundreds of constants, are left out.
 */
export function sweptHosts(secure: Feature[]): string[] {
  const hosts = [...secure, ...Object.values(ENGINES).flatMap((engine) => [...engine.secure, ...engine.plain]), ...UNDESCRIBED_HOSTS]
    .filter((feature) => feature.includes('.'))
    .map((feature) => feature.split('.')[0])
    .filter((host) => !/^WebGL/.test(host));
  return [...new Set(hosts)].sort();
}

/**
 * Every name the IDL gives a window, secure or not, where the page script looks (`sweptHosts`):
 * under '' the window's globals (interfaces, namespaces and their other names), under an
 * interface the names on it and its prototype. Window's own members are on the window.
 */
export function knownInIdl(specifications: Record<string, Definition[]>, hosts: string[]): Record<string, string[]> {
  const definitions = Object.values(specifications).flat();
  const named = (type: string) => definitions.filter((d) => d.type === type && d.name);
  // A callback interface with constants has an interface object too (NodeFilter).
  const interfaces = [...named('interface'), ...named('namespace'), ...named('callback interface')];
  const whole = new Map(interfaces.filter((d) => !d.partial).map((d) => [d.name!, d]));
  const known: Record<string, Set<string>> = { '': new Set() };
  for (const host of hosts.filter((name) => name !== 'Window')) known[host] = new Set();
  for (const d of whole.values()) {
    if (!inWindow(d.extAttrs)) continue;
    known[''].add(d.name!);
    for (const attribute of d.extAttrs ?? []) {
      if (!['LegacyWindowAlias', 'LegacyFactoryFunction'].includes(attribute.name) || !attribute.rhs) continue;
      const { value } = attribute.rhs;
      for (const name of typeof value === 'string' ? [value] : (value ?? []).map((item) => item.value)) known[''].add(name);
    }
  }
  const add = (host: string, block: Definition) => {
    const names = host === 'Window' ? known[''] : known[host];
    if (!names) return;
    for (const member of block.members ?? []) {
      for (const name of member.name ? [member.name] : Object.hasOwn(DECLARED, member.type) ? DECLARED[member.type] : []) names.add(name);
      if (member.special === 'stringifier') names.add('toString');
    }
  };
  for (const d of interfaces) add(d.name!, d);
  const mixins = named('interface mixin');
  for (const { target, includes } of definitions.filter((d) => d.type === 'includes')) {
    for (const mixin of mixins.filter((m) => m.name === includes)) add(target!, mixin);
  }
  return Object.fromEntries(Object.entries(known).map(([host, names]) => [host, [...names].sort()]));
}

// The language's own globals that the engines have and the `globals` package does not list yet:
// made only when first asked for, a millisecond each to look at.
const NEWER_LANGUAGE_GLOBALS = ['AsyncDisposableStack', 'DisposableStack', 'SuppressedError', 'Temporal'];

/**
 * What secure-context.json holds: the secure features, and the names known where the page
 * script looks, with the language's own globals, which it then need not make to look at.
 */
export function secureContextList(specifications: Record<string, Definition[]>, languageGlobals: string[]) {
  const secure = secureInIdl(specifications);
  const known = knownInIdl(specifications, sweptHosts(secure));
  return { secure, known: { ...known, '': [...new Set([...known[''], ...languageGlobals, ...NEWER_LANGUAGE_GLOBALS])].sort() } };
}

export const SECURE_CONTEXT_FILE = path.join(__dirname, 'secure-context.json');

if (require.main === module) {
  Promise.all([import('@webref/idl'), import('globals')]).then(async ([{ parseAll }, { default: globals }]) => {
    fs.writeFileSync(SECURE_CONTEXT_FILE, `${JSON.stringify(secureContextList(await parseAll(), Object.keys(globals.builtin)), null, 2)}\n`);
  });
}
