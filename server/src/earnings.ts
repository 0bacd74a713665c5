// How much one member may publish and upload, and what votes, followers and ratings may earn, so that
// points stand for work that others can see: the settings and their defaults.

export interface ActivityLimits {
  /** Chapters a member may publish within an hour, and within a day. */
  publishperhour: number;
  publishperday: number;
  /** Illustrations a member may add within an hour, and within a day. */
  illustrationsperhour: number;
  illustrationsperday: number;
  /** Votes counted per item a day, and per owner a day over all of the owner's items. */
  votesperday: number;
  /** New followers, and first ratings, that earn a member points in a day. */
  followsperday: number;
  ratingsperday: number;
}

export const DEFAULTEARNINGS: ActivityLimits = {
  publishperhour: 20,
  publishperday: 100,
  illustrationsperhour: 20,
  illustrationsperday: 60,
  votesperday: 50,
  followsperday: 10,
  ratingsperday: 10,
};

/** The defaults with every given positive whole number in place of its default. */
export function activitylimits(given: Partial<ActivityLimits> = {}): ActivityLimits {
  const limits = { ...DEFAULTEARNINGS };
  for (const key of Object.keys(limits) as (keyof ActivityLimits)[]) {
    const value = given[key];
    if (value !== undefined && Number.isFinite(value) && value > 0) limits[key] = Math.floor(value);
  }
  return limits;
}
