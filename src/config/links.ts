import { settings } from './settings';

/** This program's own package id: never listed for selective routing, always a bypass app. */
export const ownPackageId = 'com.vpn.korvane.client';

/** The app's store listing; the share link carries the share campaign. */
export function storeListingUrl(campaign?: string): string {
  const query = new URLSearchParams({ id: ownPackageId });
  if (campaign) query.set('pcampaignid', campaign);
  return `https://${settings.storeHost}/store/apps/details?${query.toString()}`;
}

export const shareLink = (): string => storeListingUrl('mobile_share');
