/** The update manifest, read by the shell's upgrade checker. */
import { appConfig } from '@/config';

export const versionManifestUrl = (): string => `${appConfig.baseUrl}/app/version`;
