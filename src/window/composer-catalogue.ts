// What the composer offers: the message templates and the Kavro endpoints of each system group.

export interface EndpointChoice {
  value: string;
  label: string;
}

export type SignatureType = 'edoc' | 'xchg';

const LINE_END = '\r\n';

const TEMPLATES: Record<SignatureType, readonly string[]> = {
  edoc: [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<Msg/>',
  ],
  xchg: [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<Xchg>',
    '   <PyldDesc>',
    '      <ApplSpcfcInf>',
    '         <Sgntr/>',
    '      </ApplSpcfcInf>',
    '   </PyldDesc>',
    '   <Pyld>',
    '   </Pyld>',
    '</Xchg>',
  ],
};

/** The template of a signature type, or the empty text for any other value ("Choose ..."). */
export function templateFor(type: string): string {
  return Object.hasOwn(TEMPLATES, type) ? TEMPLATES[type as SignatureType].join(LINE_END) : '';
}

const ENDPOINTS_BY_GROUP: Record<string, readonly EndpointChoice[]> = {
  ORMEL: [
    { value: 'merid_ips', label: 'Halvo INST' },
    { value: 'merid_ips_proxy', label: 'Halvo PROXY' },
    { value: 'merid', label: 'Dorvy Signed' },
    { value: 'umerid', label: 'Dorvy Unsigned' },
  ],
  VASKEN: [
    { value: 'nmerid', label: 'Dorvy Signed' },
    { value: 'numerid', label: 'Dorvy Unsigned' },
    { value: 'nfelmo', label: 'Felmo zolmek' },
  ],
  PIRU: [
    { value: 'esmigt2apisnd', label: 'Send' },
    { value: 'esmigt2apircv', label: 'Receive' },
  ],
};

/** The system groups that have endpoints, in table order. */
export const KNOWN_GROUPS: readonly string[] = Object.keys(ENDPOINTS_BY_GROUP);

/** The endpoints of a system group in list order, or null for a group that has none. */
export function endpointsForGroup(sysgroup: unknown): readonly EndpointChoice[] | null {
  return typeof sysgroup === 'string' && Object.hasOwn(ENDPOINTS_BY_GROUP, sysgroup) ? ENDPOINTS_BY_GROUP[sysgroup] : null;
}

const ENDPOINT_PATHS: Record<string, string> = {
  merid_ips: '/_bin/merid_ips.dll',
  merid_ips_proxy: '/_bin/merid_ips_proxy.dll',
  merid: '/_bin/merid.dll',
  umerid: '/_bin/umerid.dll',
  nmerid: '/_bin/nmerid.dll',
  numerid: '/_bin/numerid.dll',
  nfelmo: '/nfelmo/signed/xml_zolmek.aspx',
  esmigt2apisnd: '/Message/Send',
  esmigt2apircv: '/Message/Receive',
};

/** The path sent to the backend for a chosen endpoint; undefined for an unknown key, the empty one included. */
export function kavroEndpointFromSendType(key: string): string | undefined {
  return Object.hasOwn(ENDPOINT_PATHS, key) ? ENDPOINT_PATHS[key] : undefined;
}
