import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { withoutCredentials } from './credentials.js';

describe('an address said without its credentials', () => {
  const cases: [string, string][] = [
    ['mqtts://kiosk:s3cret@broker.example:8883', 'mqtts://***@broker.example:8883'],
    // Malformed: a blank, and an @ in the password, which the URL parser refuses.
    ['mqtts://kiosk:s3 cr@t@broker.example', 'mqtts://***@broker.example'],
    ['mqtts://broker.example:8883', 'mqtts://broker.example:8883'],
    ['mqtts://broker.example/path@x', 'mqtts://broker.example/path@x'],
  ];
  for (const [text, said] of cases) {
    it(`says ${said}`, () => assert.equal(withoutCredentials(text), said));
  }
});
