// The admin actions, one entry each: its request fields and its success reply (see system.ts).
export const adminActions = {};
