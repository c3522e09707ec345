// Which of the platform's features a page has only in a secure context: every member that the
// Web IDL of the web's specifications marks [SecureContext], as @webref/idl holds it, that a
// window can see, and each engine's differences from it (ENGINES). The page script takes them
// away (page-script.ts) from the list this writes, secure-context.json, and the differences of
// the engine it runs in; a test holds the list to the IDL, and a browser test
// (e2e/secure-context.test.ts) the frame to a real plain-HTTP page in each engine. After
// `npm install` moves @webref/idl, write it again with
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
 * secure contexts that the IDL does not mark (features it has before their specifications say
 * so), and what the IDL marks that it gives every page. Chromium is the engine of Android's
 * web view, WebKit of every iPhone's.
 */
export const ENGINES: Record<'chromium' | 'webkit', { secure: Feature[]; plain: Feature[] }> = {
  chromium: {
    secure: [
      'ClipboardChangeEvent', 'FetchLaterResult', 'FileSystemObserver', 'FontData', 'KeyboardLayoutMap', 'PaymentAddress',
      'ProtectedAudience', 'XRAnchorSet', 'XRCPUDepthInformation', 'XRCompositionLayer', 'XRCubeLayer', 'XRCylinderLayer',
      'XRDOMOverlayState', 'XREquirectLayer', 'XRHand', 'XRJointPose', 'XRJointSpace', 'XRPlane', 'XRPlaneSet',
      'XRProjectionLayer', 'XRQuadLayer', 'XRSubImage', 'XRWebGLBinding', 'XRWebGLDepthInformation', 'XRWebGLSubImage',
      'AudioContext.prototype.onsinkchange', 'CSS.paintWorklet',
      ...['browsingTopics', 'hasPrivateToken', 'hasRedemptionRecord'].map((name) => `Document.prototype.${name}`),
      ...['HTMLAnchorElement', 'HTMLAreaElement', 'HTMLImageElement', 'HTMLScriptElement'].map((name) => `${name}.prototype.attributionSrc`),
      'HTMLIFrameElement.prototype.adAuctionHeaders', 'HTMLIFrameElement.prototype.browsingTopics', 'HTMLImageElement.prototype.browsingTopics',
      ...[
        'adAuctionComponents', 'canLoadAdAuctionFencedFrame', 'clearOriginJoinedAdInterestGroups', 'createAuctionNonce',
        'deprecatedReplaceInURN', 'deprecatedRunAdAuctionEnforcesKAnonymity', 'deprecatedURNToURL',
        'getInterestGroupAdAuctionData', 'getUserMedia', 'joinAdInterestGroup', 'leaveAdInterestGroup', 'protectedAudience',
        'runAdAuction', 'updateAdInterestGroups', 'webkitGetUserMedia',
      ].map((name) => `Navigator.prototype.${name}`),
      'WebGL2RenderingContext.prototype.makeXRCompatible', 'WebGLRenderingContext.prototype.makeXRCompatible',
      'XMLHttpRequest.prototype.setAttributionReporting', 'XMLHttpRequest.prototype.setPrivateToken',
    ],
    plain: [
      'AudioWorkletNode', 'DocumentPictureInPictureEvent', 'GeolocationCoordinates', 'GeolocationPosition', 'InputDeviceInfo',
      'PushManager', 'PushSubscription', 'PushSubscriptionOptions', 'SpeechRecognition', 'SpeechRecognitionErrorEvent',
      'SpeechRecognitionEvent', 'HTMLMediaElement.prototype.setSinkId', 'HTMLMediaElement.prototype.sinkId',
      'Navigator.prototype.windowControlsOverlay', 'CropTarget.fromElement', 'RestrictionTarget.fromElement',
    ],
  },
  webkit: {
    secure: [],
    plain: [
      'AudioDecoder', 'AudioEncoder', 'GeolocationCoordinates', 'GeolocationPosition', 'MediaDeviceInfo', 'NavigationPreloadManager',
      'VideoDecoder', 'VideoEncoder', 'Worklet',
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

export const SECURE_CONTEXT_FILE = path.join(__dirname, 'secure-context.json');

if (require.main === module) {
  import('@webref/idl').then(async ({ parseAll }) => {
    fs.writeFileSync(SECURE_CONTEXT_FILE, `${JSON.stringify(secureInIdl(await parseAll()), null, 2)}\n`);
  });
}
