// Store keys of the user's status and settings; none of them expires.

export const IN_STATE_KEY = 'inState';
export const IN_COUNTY_KEY = 'inCounty';
export const SEND_NOTIFICATIONS_KEY = 'sendNotifications';
export const SHARE_LOCATION_KEY = 'shareloc';
export const TIDE_STATION_KEY = 'nearestOrSpecificTS';
