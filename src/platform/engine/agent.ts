// An agent override carries the client hints that go with its text: without them Chromium keeps
// announcing its own brands (a headless one calls itself "HeadlessChrome") in the Sec-CH-UA
// headers and `navigator.userAgentData`, whatever the agent text says.

export interface AgentOverride {
  userAgent: string;
  acceptLanguage?: string;
  userAgentMetadata?: {
    brands: { brand: string; version: string }[];
    fullVersionList: { brand: string; version: string }[];
    fullVersion: string;
    platform: string;
    platformVersion: string;
    architecture: string;
    model: string;
    mobile: boolean;
    bitness: string;
    wow64: boolean;
  };
}

const PLATFORMS: [RegExp, string][] = [[/Windows/, 'Windows'], [/Mac OS X|Macintosh/, 'macOS'], [/Android/, 'Android'], [/CrOS/, 'Chrome OS'], [/Linux|X11/, 'Linux']];

/** The override of an agent text, with hints read from it when it names a Chrome version. */
export function agentOverride(userAgent: string, acceptLanguage?: string): AgentOverride {
  const o: AgentOverride = { userAgent, acceptLanguage };
  const v = /(?:^|\s)(?:Headless)?Chrome\/(\d+)((?:\.\d+)*)/.exec(userAgent);
  if (!v) return o;
  const major = v[1];
  const full = `${major}${v[2] || '.0.0.0'}`;
  // Chromium's own shape: a greased brand beside the engine's.
  const brands = (ver: string) => [
    { brand: 'Not_A Brand', version: ver === major ? '8' : '8.0.0.0' },
    { brand: 'Chromium', version: ver },
  ];
  const arm = /aarch64|arm/i.test(userAgent);
  o.userAgentMetadata = {
    brands: brands(major), fullVersionList: brands(full), fullVersion: full,
    platform: PLATFORMS.find(([re]) => re.test(userAgent))?.[1] ?? 'Unknown', platformVersion: '',
    architecture: arm ? 'arm' : 'x86', model: '', mobile: /Mobile/.test(userAgent),
    bitness: /64/.test(userAgent) ? '64' : '32', wow64: false,
  };
  return o;
}
