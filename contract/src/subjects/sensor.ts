// Records and endpoints of this subject.
export const sensorEndpoints = {} as const;
