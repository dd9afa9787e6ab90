/*
 * Renders small components inside the scope and without it, checking that the hook hands back the
 * provider's own object and throws when no provider is above. Probe serves both cases.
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
    const services = { session: {}, api: {}, relay: {}, preferences: {} } as unknown as AppServices;
    let seen: AppServices | undefined;
    // Grab carries the object itself out of the render, because the joined key names from Probe
    // would look the same for a copy; toBe below then compares identity.
    function Grab() {
      seen = useAppServices();
      return null;
    }
    render(
      <AppServicesScope services={services}>
        <Probe />
        <Grab />
      </AppServicesScope>,
    );
    expect(screen.getByText('session,api,relay,preferences')).toBeTruthy();
    expect(seen).toBe(services);
  });

  it('fails hard outside the scope', () => {
    // React reports the thrown error on the console as well; keep the output clean.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Probe />)).toThrow('useAppServices called outside AppServicesScope');
    } finally {
      quiet.mockRestore();
    }
  });
});
