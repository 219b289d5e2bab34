/*
 * Holds the full section list for a screen; each load fetches it through the repository inside
 * runAction and replaces the old list only once the answer is there.
 */
import type { SectionModel } from '../../models/section-model';
import { SectionRepository } from '../../repositories/admin/section-repository';
import { BaseViewModel } from '../base-view-model';

export class SectionViewModel extends BaseViewModel {
  private readonly _repo: SectionRepository;
  sections: SectionModel[] = [];

  constructor(opts: { repo?: SectionRepository } = {}) {
    super();
    this._repo = opts.repo ?? new SectionRepository();
  }

  loadAllSections(): Promise<void> {
    return this.runAction(async () => {
      this.sections = await this._repo.getAllSections();
    }, 'فشل تحميل الأقسام');
  }
}
