import type { RouteTable } from '../app/routes.ts';

/** The own corner's screens: edit profile, settings, passport and leaving. */
export const profileRoutes: RouteTable = [];
