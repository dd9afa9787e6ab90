// One tab of the signed-in home and the rule that decides whether it is offered.
import type { ReactNode } from 'react';
import type { Device } from '../core/models.ts';
import type { IconGlyph } from '../design/icons.ts';

export interface FeatureTabFields {
  /** Stable: the selection and the key of the tab's page. */
  readonly id: string;
  /** The text under the icon in the navigation. */
  readonly label: string;
  readonly icon: IconGlyph;
  readonly selectedIcon: IconGlyph;
  /** Builds the tab's page, once. */
  readonly builder: () => ReactNode;
  /** The computer capability the tab needs; absent for a tab that is always offered. */
  readonly capability?: string;
  /** Extra header controls while the tab is current. */
  readonly actions?: () => ReactNode;
  /** The page ends in its own composer, so the navigation bar never draws its top hairline. */
  readonly hasComposer: boolean;
}

/** One tab of the signed-in home (immutable). */
export class FeatureTab implements FeatureTabFields {
  readonly id: string;
  readonly label: string;
  readonly icon: IconGlyph;
  readonly selectedIcon: IconGlyph;
  readonly builder: () => ReactNode;
  readonly capability?: string;
  readonly actions?: () => ReactNode;
  readonly hasComposer: boolean;

  constructor(fields: FeatureTabFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.icon = fields.icon;
    this.selectedIcon = fields.selectedIcon;
    this.builder = fields.builder;
    if (fields.capability !== undefined) this.capability = fields.capability;
    if (fields.actions !== undefined) this.actions = fields.actions;
    this.hasComposer = fields.hasComposer;
    Object.freeze(this);
  }

  /**
   * Whether the tab is offered with the relay's device list: always without
   * a capability or without an online computer; otherwise when an online
   * computer has the capability or has not reported any capabilities yet.
   */
  availableWith(devices: readonly Device[] | null): boolean {
    const capability = this.capability;
    if (capability === undefined) return true;
    const online = (devices ?? []).filter((d) => d.isComputer && d.online);
    if (online.length === 0) return true;
    return online.some((d) => d.capabilities.size === 0 || d.capabilities.has(capability));
  }
}

/** The ids of the offered tabs, in order. */
export function offeredTabs(tabs: readonly FeatureTab[], devices: readonly Device[] | null): string[] {
  return tabs.filter((t) => t.availableWith(devices)).map((t) => t.id);
}

/** The current tab: the selected one when offered, else the first offered tab. */
export function currentTabOf(offered: readonly string[], selected: string): string | undefined {
  return offered.includes(selected) ? selected : offered[0];
}

/** The navigation appears only with a chosen computer and at least two tabs to choose from. */
export type NavigationKind = 'none' | 'bar' | 'rail';

export function navigationKind(width: number, offeredCount: number, hasComputer: boolean): NavigationKind {
  if (!hasComputer || offeredCount < 2) return 'none';
  return width >= 640 ? 'rail' : 'bar';
}
