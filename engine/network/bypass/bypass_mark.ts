export const BYPASS_FWMARK = 0x4b56;
export const BYPASS_ROUTE_TABLE = 19286;
