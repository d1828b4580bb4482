// Records and endpoints of this subject.
export const deviceNodeEndpoints = {} as const;
