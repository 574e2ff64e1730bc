/** One dot's look, blended between the inactive and the active dot. */
export interface DotLook {
  width: number;
  height: number;
  radius: number;
  /** CSS rgb() colour. */
  color: string;
}

const INACTIVE = { width: 10, height: 10, radius: 5, rgb: [0xff, 0xcd, 0xd2] } as const;
const ACTIVE = { width: 22, height: 10, radius: 25, rgb: [0xef, 0x53, 0x50] } as const;
export const DOT_SPACING = 6;

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** Fully active at distance 0 from the pager's position, fully inactive at 1 or more. */
export function dotLook(page: number, position: number): DotLook {
  const t = Math.max(0, 1 - Math.abs(page - position));
  const [r, g, b] = INACTIVE.rgb.map((c, i) => Math.round(lerp(c, ACTIVE.rgb[i] as number, t)));
  return {
    width: lerp(INACTIVE.width, ACTIVE.width, t),
    height: lerp(INACTIVE.height, ACTIVE.height, t),
    radius: lerp(INACTIVE.radius, ACTIVE.radius, t),
    color: `rgb(${r}, ${g}, ${b})`,
  };
}
