// How hard each joined script is obfuscated. Everything not named here stays
// at the obfuscator's defaults; in particular global names are never renamed,
// so the page's markup and the library's users still find what they call.

import type { ObfuscatorOptions } from 'javascript-obfuscator';

const common: ObfuscatorOptions = {
  compact: true,
  stringArray: true,
  stringArrayThreshold: 0.75,
  transformObjectKeys: true,
  unicodeEscapeSequence: true,
};

export const mainOptions: ObfuscatorOptions = {
  ...common,
  controlFlowFlattening: false,
  deadCodeInjection: false,
};

export const bridgeOptions: ObfuscatorOptions = mainOptions;

export const rendererOptions: ObfuscatorOptions = {
  ...common,
  controlFlowFlattening: true,
  deadCodeInjection: true,
};
