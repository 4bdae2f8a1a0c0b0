import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeViewSettings } from './view_settings.js';

describe('the web screen settings record', () => {
  it('gives 103 settings a value, the minimum font size last', () => {
    const settings = makeViewSettings();
    const names = Object.keys(settings);
    assert.equal(names.length, 103);
    assert.deepEqual(
      names.filter((name) => settings[name as keyof typeof settings] === undefined),
      [],
    );
    assert.equal(names.at(-1), 'minimumFontSize');
    assert.equal(settings.minimumFontSize, 8);
  });

  it('leaves the navigation-decision switch to the web view', () => {
    assert.equal('useShouldOverrideUrlLoading' in makeViewSettings(), false);
  });

  const edgeCases: [string, unknown][] = [
    // Per cent against factors: the text zoom is 100, the zooms are 1.0, the initial scale is 0.
    ['textZoom', 100],
    ['pageZoom', 1.0],
    ['minimumZoomScale', 1.0],
    ['maximumZoomScale', 1.0],
    ['initialScale', 0],
    ['userAgent', ''],
    ['applicationNameForUserAgent', ''],
    ['contentBlockers', []],
    ['resourceCustomSchemes', []],
    ['dataDetectorTypes', ['NONE']],
    ['iframeAllow', 'camera; microphone'],
    ['serifFontFamily', 'sans-serif'],
    ['minimumLogicalFontSize', 8],
    ['defaultFixedFontSize', 16],
  ];
  for (const [name, value] of edgeCases) {
    it(`holds ${name} = ${JSON.stringify(value)}`, () => {
      assert.deepEqual(
        makeViewSettings()[name as keyof ReturnType<typeof makeViewSettings>],
        value,
      );
    });
  }
});
