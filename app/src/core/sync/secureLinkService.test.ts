import { describe, expect, it } from 'vitest';
import { AppSafetyNumbers, SecureLinkService } from './secureLinkService';

describe("the app's safety numbers", () => {
  it('tell of a change when the layer starts speaking for another user, until unsubscribed', () => {
    let told = 0;
    const stop = AppSafetyNumbers.onChange(() => told++);
    SecureLinkService.identify('@nadia');
    SecureLinkService.identify('@tobin');
    stop();
    SecureLinkService.identify('@mira');
    expect(told).toBe(2);
  });
});
