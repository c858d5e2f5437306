// An earlier text extractor (see `earlierExtractor`), loaded by no module of the application.
import { EARLIER_PROFILES, createEarlierExtractor } from './earlierExtractor';

export const { extractFamilyDataFromFile } = createEarlierExtractor(EARLIER_PROFILES.extract4);
