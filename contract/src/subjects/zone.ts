// Records and endpoints of this subject.
export const zoneEndpoints = {} as const;
