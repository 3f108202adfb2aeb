// Pages of the service's website that the beach cleanup opens in the system browser.

/** The day's analysis of a cleanup; query "d={YYYY-MM-DD}&b={beach}&o={group}". */
export const BEACH_REPORT_DETAILS_PATH = '/beach-cleanup/report-details';
export const BEACH_GROUPS_PATH = '/beach-cleanup/beach-cleanup-groups';
export const BEACH_TERMS_PATH = '/beach-cleanup/terms-and-conditions';
