/** The service's analytics sink, where the web shell sends its event batches. */
import { appConfig } from '@/config';

export const analyticsEventsUrl = (): string => `${appConfig.baseUrl}/analytics/events`;
