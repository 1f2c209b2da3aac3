/*
 * Checks that the harness recovers constructor parameter names from a class's source text and uses
 * them to match services to positions.
 */
import { describe, expect, it } from 'vitest';
import { Inject, Injectable, InjectionToken, Optional } from '@angular/core';
import { constructorParameters, makePage, pageMaker } from './page-harness';

const TOKEN = new InjectionToken<string>('token');

@Injectable()
class Sample {
  constructor(
    readonly nav: string,
    @Inject(TOKEN) readonly platform: string,
    @Optional() readonly zone: string | null = null,
  ) {}
}

describe('page harness', () => {
  it('reads constructor parameters by name, decorators and defaults included', () => {
    expect(constructorParameters(Sample)).toEqual(['nav', 'platform', 'zone']);
    expect(constructorParameters(class {})).toEqual([]);
  });

  it('builds by name, leaves a defaulted parameter to its default, and names what is missing', () => {
    // Services are given out of order to show that names decide. The absent zone arrives as
    // undefined, which triggers its null default.
    expect(makePage(Sample, { platform: 'web', nav: 'n' })).toMatchObject({ nav: 'n', platform: 'web', zone: null });
    // Only a default value makes a parameter optional; platform has none, so building stops before
    // the constructor runs.
    expect(() => makePage(Sample, { nav: 'n' })).toThrow('Sample needs platform: pass it by name');
  });

  it('a maker takes defaults and named overrides', () => {
    const make = pageMaker(() => ({ nav: 'default', platform: 'web' }));
    // Overrides are spread after the defaults, so 'other' wins.
    expect(make(Sample, { nav: 'other' })).toMatchObject({ nav: 'other', platform: 'web' });
  });
});
