// The parts of @webref/idl (the W3C's curated Web IDL, parsed by webidl2) that the
// secure-context list is made from.
declare module '@webref/idl' {
  type ExtendedAttribute = { name: string; rhs: { type: string; value: string | { value: string }[] | null } | null };
  type Member = { type: string; name?: string; special?: string; extAttrs: ExtendedAttribute[] };
  export type Definition = {
    type: string;
    name?: string;
    partial?: boolean;
    target?: string;
    includes?: string;
    extAttrs?: ExtendedAttribute[];
    members?: Member[];
  };
  /** Every web standard's IDL, parsed, by the standard's short name. */
  export function parseAll(): Promise<Record<string, Definition[]>>;
}

declare module 'webidl2' {
  import type { Definition } from '@webref/idl';
  /** One IDL text, parsed as @webref/idl parses each standard's. */
  export function parse(text: string): Definition[];
}
