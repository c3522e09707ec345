// Which of the platform's features a page has only in a secure context: every member that the
// Web IDL of the web's specifications marks [SecureContext], as @webref/idl holds it, that a
// window can see, with Chromium's own differences from it (CHROMIUM). The page script takes
// them away (page-script.ts) from the list this writes, secure-context.json; a test holds the
// list to the IDL, and a browser test (e2e/secure-context.test.ts) the frame to a real
// plain-HTTP page. After `npm install` moves @webref/idl, write it again with
// `node --import tsx preview-forwarder/secure-context.ts`.
import type { Definition } from '@webref/idl';
import fs from 'fs';
import path from 'path';

export type SecureOnly = {
  /** Interfaces and namespaces, by the name a window has them under. */
  globals: string[];
  /** Members of an interface's prototype (of the window itself, for Window). */
  members: Record<string, string[]>;
  /** Static members of an interface, and members of a namespace. */
  statics: Record<string, string[]>;
};

type Attributes = Definition['extAttrs'];

/**
 * Where Chromium, the engine of Android's web view, differs from that IDL, as a plain-HTTP
 * page in it shows: what it keeps for secure contexts that the IDL does not mark (features it
 * has before their specifications say so), and what the IDL marks that it gives every page.
 */
export const CHROMIUM: { secure: SecureOnly; plain: SecureOnly } = {
  secure: {
    globals: [
      'ClipboardChangeEvent', 'FetchLaterResult', 'FileSystemObserver', 'FontData', 'KeyboardLayoutMap', 'PaymentAddress',
      'ProtectedAudience', 'XRAnchorSet', 'XRCPUDepthInformation', 'XRCompositionLayer', 'XRCubeLayer', 'XRCylinderLayer',
      'XRDOMOverlayState', 'XREquirectLayer', 'XRHand', 'XRJointPose', 'XRJointSpace', 'XRPlane', 'XRPlaneSet',
      'XRProjectionLayer', 'XRQuadLayer', 'XRSubImage', 'XRWebGLBinding', 'XRWebGLDepthInformation', 'XRWebGLSubImage',
    ],
    members: {
      AudioContext: ['onsinkchange'],
      Document: ['browsingTopics', 'hasPrivateToken', 'hasRedemptionRecord'],
      HTMLAnchorElement: ['attributionSrc'],
      HTMLAreaElement: ['attributionSrc'],
      HTMLIFrameElement: ['adAuctionHeaders', 'browsingTopics'],
      HTMLImageElement: ['attributionSrc', 'browsingTopics'],
      HTMLScriptElement: ['attributionSrc'],
      Navigator: [
        'adAuctionComponents', 'canLoadAdAuctionFencedFrame', 'clearOriginJoinedAdInterestGroups', 'createAuctionNonce',
        'deprecatedReplaceInURN', 'deprecatedRunAdAuctionEnforcesKAnonymity', 'deprecatedURNToURL',
        'getInterestGroupAdAuctionData', 'getUserMedia', 'joinAdInterestGroup', 'leaveAdInterestGroup', 'protectedAudience',
        'runAdAuction', 'updateAdInterestGroups', 'webkitGetUserMedia',
      ],
      WebGL2RenderingContext: ['makeXRCompatible'],
      WebGLRenderingContext: ['makeXRCompatible'],
      XMLHttpRequest: ['setAttributionReporting', 'setPrivateToken'],
    },
    statics: { CSS: ['paintWorklet'] },
  },
  plain: {
    globals: [
      'AudioWorkletNode', 'DocumentPictureInPictureEvent', 'GeolocationCoordinates', 'GeolocationPosition', 'InputDeviceInfo',
      'PushManager', 'PushSubscription', 'PushSubscriptionOptions', 'SpeechRecognition', 'SpeechRecognitionErrorEvent',
      'SpeechRecognitionEvent',
    ],
    members: { HTMLMediaElement: ['setSinkId', 'sinkId'], Navigator: ['windowControlsOverlay'] },
    statics: { CropTarget: ['fromElement'], RestrictionTarget: ['fromElement'] },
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

/** What the IDL marks [SecureContext] and a window sees, without an engine's differences. */
export function secureInIdl(specifications: Record<string, Definition[]>): SecureOnly {
  const definitions = Object.values(specifications).flat();
  const named = (type: string) => definitions.filter((d) => d.type === type && d.name);
  const whole = new Map([...named('interface'), ...named('namespace')].filter((d) => !d.partial).map((d) => [d.name!, d]));
  const windowed = (name: string) => inWindow(whole.get(name)?.extAttrs) === true;
  const globals = [...whole.values()]
    .filter((d) => windowed(d.name!) && has(d.extAttrs, 'SecureContext') && !has(d.extAttrs, 'LegacyNoInterfaceObject'))
    .map((d) => d.name!);

  const members: Record<string, Set<string>> = {};
  const statics: Record<string, Set<string>> = {};
  /** The secure members of one block (an interface, a partial, a mixin) that a window sees on `host`. */
  const add = (host: string, block: Definition, secureHost = false) => {
    const hostDefinition = whole.get(host);
    if (!hostDefinition || !windowed(host) || has(hostDefinition.extAttrs, 'SecureContext') || inWindow(block.extAttrs) === false) return;
    const secureBlock = secureHost || has(block.extAttrs, 'SecureContext');
    for (const member of block.members ?? []) {
      if (!member.name || !['attribute', 'operation'].includes(member.type) || inWindow(member.extAttrs) === false) continue;
      if (!secureBlock && !has(member.extAttrs, 'SecureContext')) continue;
      const into = member.special === 'static' || hostDefinition.type === 'namespace' ? statics : members;
      (into[host] ??= new Set()).add(member.name);
    }
  };
  for (const d of [...named('interface'), ...named('namespace')]) add(d.name!, d);
  const mixins = named('interface mixin');
  for (const { target, includes } of definitions.filter((d) => d.type === 'includes')) {
    for (const mixin of mixins.filter((m) => m.name === includes)) add(target!, mixin);
  }
  return { globals, members: listed(members), statics: listed(statics) };
}

const listed = (sets: Record<string, Iterable<string>>) =>
  Object.fromEntries(
    Object.keys(sets)
      .sort()
      .map((name): [string, string[]] => [name, [...sets[name]].sort()])
      .filter(([, names]) => names.length > 0)
  );

/** What the page script takes away: the IDL's list, with Chromium's differences. */
export function secureOnly(specifications: Record<string, Definition[]>): SecureOnly {
  const idl = secureInIdl(specifications);
  const { secure, plain } = CHROMIUM;
  const merged = (kind: 'members' | 'statics') => {
    const names = new Set([...Object.keys(idl[kind]), ...Object.keys(secure[kind])]);
    return listed(
      Object.fromEntries(
        [...names].map((name) => [
          name,
          new Set([...(idl[kind][name] ?? []), ...(secure[kind][name] ?? [])].filter((member) => !plain[kind][name]?.includes(member))),
        ])
      )
    );
  };
  const globals = [...new Set([...idl.globals, ...secure.globals])].filter((name) => !plain.globals.includes(name));
  return { globals: globals.sort(), members: merged('members'), statics: merged('statics') };
}

export const SECURE_CONTEXT_FILE = path.join(__dirname, 'secure-context.json');

if (require.main === module) {
  import('@webref/idl').then(async ({ parseAll }) => {
    fs.writeFileSync(SECURE_CONTEXT_FILE, `${JSON.stringify(secureOnly(await parseAll()), null, 2)}\n`);
  });
}
