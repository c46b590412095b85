import { basename } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The files that drive the 3D table or a compass through whole rituals take minutes each on the software
 * renderer: they start first, so that the short files fill the other workers around them
 * rather than leaving one long file running alone at the end.
 */
const LONG_FILES =
  /^(chart_views|module_host|ritual_cast|ritual_table|cezi|qimen|liuren|accessibility|meihua|ziwei|naming|wish_card)/;

export class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const long = (file: TestSpecification) => LONG_FILES.test(basename(file.moduleId));
    return [...sorted.filter(long), ...sorted.filter((file) => !long(file))];
  }
}
