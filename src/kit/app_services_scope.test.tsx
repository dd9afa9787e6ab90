/*
 * Checks both sides of the services context: components below the scope read the very object
 * handed in, and one rendered without a scope throws.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppServicesScope, useAppServices } from './app_services_scope.tsx';
import type { AppServices } from '../core/app_services.ts';

function Probe() {
  const services = useAppServices();
  return <p>{Object.keys(services).join(',')}</p>;
}

describe('AppServicesScope', () => {
  it('hands the same services to every page below it', () => {
    // Empty objects behind the cast are enough, because the tests look at the container's key
    // order and identity and never call a service.
    const services = { session: {}, api: {}, relay: {}, preferences: {} } as unknown as AppServices;
    function Same() {
      return <p>{useAppServices() === services ? 'same' : 'other'}</p>;
    }
    render(
      <AppServicesScope services={services}>
        <Probe />
        <Same />
      </AppServicesScope>,
    );
    expect(screen.getByText('session,api,relay,preferences')).toBeTruthy();
    expect(screen.getByText('same')).toBeTruthy();
  });

  it('fails hard outside the scope', () => {
    // React reports the thrown error on the console as well; keep the output clean.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The restore sits in `finally` so that a failing assertion can't leave `console.error`
    // silenced for later tests.
    try {
      expect(() => render(<Probe />)).toThrow('useAppServices called outside AppServicesScope');
    } finally {
      quiet.mockRestore();
    }
  });
});
