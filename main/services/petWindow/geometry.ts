// Pure geometry of the pet window: coordinate checks, the mascot's anchor, panel
// placement with hysteresis, region normalisation and the window's bounds.
// Everything is in device-independent pixels; regions are in window coordinates.

import type { Point, Rectangle, ShellWindow } from '../../platform/contract';
import { isJsonObject } from '../../unknownValues';

export const PET_WINDOW_WIDTH = 384;
export const PET_WINDOW_HEIGHT = 400;
export const PET_WINDOW_MARGIN = 24;
export const PET_WINDOW_SHAPE_PADDING = 12;
export const MAX_ABSOLUTE_SCREEN_COORDINATE = 1_000_000;
export const PET_PANEL_GAP = 12;
export const PET_PANEL_FLIP_HYSTERESIS = 24;
export const PET_PANEL_HORIZONTAL_HYSTERESIS = 24;

export interface PetWindowPosition {
  x: number;
  y: number;
}

export type PetWindowRegion = Rectangle;

export interface StoredPetWindowPosition extends PetWindowPosition {
  region?: PetWindowRegion;
}

export interface PetWindowExtent {
  width: number;
  height: number;
}

export interface PetPanelPlacement {
  vertical: 'above' | 'below';
  horizontal: 'left' | 'center' | 'right';
}

export const DEFAULT_PET_PANEL_PLACEMENT: PetPanelPlacement = Object.freeze({ vertical: 'above', horizontal: 'center' });

const WHOLE_WINDOW: PetWindowRegion = Object.freeze({ x: 0, y: 0, width: PET_WINDOW_WIDTH, height: PET_WINDOW_HEIGHT });

/** Nearest whole pixel, halves towards positive infinity (2.5 → 3, −2.5 → −2); never −0. */
function roundToPixel(value: number): number {
  return Math.round(value) + 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function isFiniteScreenCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_ABSOLUTE_SCREEN_COORDINATE;
}

export function isPetWindowPosition(value: unknown): value is PetWindowPosition {
  if (!isJsonObject(value)) return false;
  const record = value as Record<string, unknown>;
  return isFiniteScreenCoordinate(record.x) && isFiniteScreenCoordinate(record.y);
}

export function isPetWindowRegion(value: unknown): value is PetWindowRegion {
  if (!isPetWindowPosition(value)) return false;
  const record = value as unknown as Record<string, unknown>;
  const positive = (side: unknown) => isFiniteScreenCoordinate(side) && side > 0;
  return positive(record.width) && positive(record.height);
}

/** The centre of the mascot on screen. */
export function petWindowAnchor(stored: StoredPetWindowPosition): Point {
  const region = stored.region ?? WHOLE_WINDOW;
  return {
    x: stored.x + region.x + Math.floor(region.width / 2),
    y: stored.y + region.y + Math.floor(region.height / 2),
  };
}

/** The box around every attachment (all regions but the mascot), or null without attachments. */
export function petPanelBounds(regions: readonly PetWindowRegion[]): PetWindowRegion | null {
  const attachments = regions.slice(1);
  if (attachments.length === 0) return null;
  const left = Math.min(...attachments.map((r) => r.x));
  const top = Math.min(...attachments.map((r) => r.y));
  const right = Math.max(...attachments.map((r) => r.x + r.width));
  const bottom = Math.max(...attachments.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function resolvePetPanelPlacement(
  windowPosition: PetWindowPosition,
  workArea: Rectangle,
  mascot: PetWindowRegion,
  panel: PetWindowRegion | null,
  previous: PetPanelPlacement,
): PetPanelPlacement {
  if (!panel) return { ...DEFAULT_PET_PANEL_PLACEMENT };

  const required = panel.height + PET_PANEL_GAP;
  const spaceAbove = windowPosition.y + mascot.y - workArea.y;
  const threshold = previous.vertical === 'above' ? required : required + PET_PANEL_FLIP_HYSTERESIS;
  const vertical = spaceAbove >= threshold ? 'above' : 'below';

  const workLeft = workArea.x;
  const workRight = workArea.x + workArea.width;
  const mascotLeft = windowPosition.x + mascot.x;
  const mascotRight = mascotLeft + mascot.width;
  const mascotCentre = mascotLeft + mascot.width / 2;
  const centredLeft = mascotCentre - panel.width / 2;
  const centredRight = mascotCentre + panel.width / 2;
  const centredFits = centredLeft >= workLeft && centredRight <= workRight;
  const rightFits = mascotLeft + panel.width <= workRight;
  const leftFits = mascotRight - panel.width >= workLeft;

  let horizontal: PetPanelPlacement['horizontal'];
  if (previous.horizontal === 'left') {
    if (!leftFits && rightFits) horizontal = 'right';
    else if (centredFits && centredRight <= workRight - PET_PANEL_HORIZONTAL_HYSTERESIS) horizontal = 'center';
    else horizontal = 'left';
  } else if (previous.horizontal === 'right') {
    if (!rightFits && leftFits) horizontal = 'left';
    else if (centredFits && centredLeft >= workLeft + PET_PANEL_HORIZONTAL_HYSTERESIS) horizontal = 'center';
    else horizontal = 'right';
  } else if (centredLeft < workLeft) horizontal = 'right';
  else if (centredRight > workRight) horizontal = 'left';
  else horizontal = 'center';

  return { vertical, horizontal };
}

function wholeExtent(bounds: Rectangle): PetWindowExtent | null {
  const width = roundToPixel(bounds.width);
  const height = roundToPixel(bounds.height);
  // A size that rounds to nothing cannot hold a one-pixel region, so it does not qualify.
  return Number.isFinite(width) && Number.isFinite(height) && width >= 1 && height >= 1 ? { width, height } : null;
}

export function petWindowContentExtent(window: Pick<ShellWindow, 'getContentBounds' | 'getBounds'>): PetWindowExtent {
  return wholeExtent(window.getContentBounds()) ?? wholeExtent(window.getBounds()) ?? { width: PET_WINDOW_WIDTH, height: PET_WINDOW_HEIGHT };
}

/** Whole-pixel region of at least one pixel inside the extent (which must be at least 1 by 1). */
export function normalizePetWindowRegion(region: PetWindowRegion, extent: PetWindowExtent): PetWindowRegion {
  const x = clamp(roundToPixel(region.x), 0, extent.width - 1);
  const y = clamp(roundToPixel(region.y), 0, extent.height - 1);
  const right = Math.max(Math.min(roundToPixel(region.x + region.width), extent.width), x + 1);
  const bottom = Math.max(Math.min(roundToPixel(region.y + region.height), extent.height), y + 1);
  return { x, y, width: right - x, height: bottom - y };
}

/**
 * Keeps the mascot (or the whole window) inside the work area. When the box is
 * larger than the work area its top-left corner is kept inside instead, so the
 * mascot's head and the drag handle stay reachable.
 */
export function clampPetWindowPosition(
  requested: PetWindowPosition,
  workArea: Rectangle,
  mascot: PetWindowRegion | null | undefined,
): PetWindowPosition {
  const box = mascot ?? WHOLE_WINDOW;
  const axis = (value: number, areaStart: number, areaSize: number, boxStart: number, boxSize: number) => {
    const low = Math.ceil(areaStart - boxStart);
    const high = Math.floor(areaStart + areaSize - boxStart - boxSize);
    const position = high < low ? low : clamp(roundToPixel(value), low, high);
    return position + 0; // no −0 from Math.ceil
  };
  return {
    x: axis(requested.x, workArea.x, workArea.width, box.x, box.width),
    y: axis(requested.y, workArea.y, workArea.height, box.y, box.height),
  };
}

export function getPetWindowBounds(workArea: Rectangle, stored: StoredPetWindowPosition | null | undefined): Rectangle {
  if (stored) {
    const position = clampPetWindowPosition(stored, workArea, stored.region);
    return { ...position, width: PET_WINDOW_WIDTH, height: PET_WINDOW_HEIGHT };
  }
  return {
    x: Math.max(workArea.x, workArea.x + workArea.width - PET_WINDOW_WIDTH - PET_WINDOW_MARGIN),
    y: Math.max(workArea.y, workArea.y + workArea.height - PET_WINDOW_HEIGHT - PET_WINDOW_MARGIN),
    width: PET_WINDOW_WIDTH,
    height: PET_WINDOW_HEIGHT,
  };
}

export function movePetWindow(window: Pick<ShellWindow, 'setBounds'>, position: PetWindowPosition): void {
  window.setBounds({ x: position.x, y: position.y, width: PET_WINDOW_WIDTH, height: PET_WINDOW_HEIGHT });
}

/**
 * Rounds a region to whole pixels. Width and height stay at least 1, because a
 * stored region is accepted back only with positive sizes.
 */
export function roundPetWindowRegion(region: PetWindowRegion): PetWindowRegion {
  return {
    x: roundToPixel(region.x),
    y: roundToPixel(region.y),
    width: Math.max(1, roundToPixel(region.width)),
    height: Math.max(1, roundToPixel(region.height)),
  };
}
