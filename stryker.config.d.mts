// The types of stryker.config.mjs, for scripts/mutate.ts.
import type { PartialStrykerOptions } from '@stryker-mutator/api/core';

declare const options: PartialStrykerOptions;
export default options;

export const equivalents: {
  file: string;
  line: number;
  mutator: string;
  replacement?: string;
  reason: string;
}[];
