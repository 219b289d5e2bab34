/*
 * Loads the sections through a repository and holds them together with a loading flag and an error
 * message. A failed load sets the message and keeps the sections that were there before.
 */
import type { SectionModel } from '../models/section-model';
import { SectionRepository } from '../repositories/section-repository';
import { BaseViewModel } from './base-view-model';

export class SectionViewModel extends BaseViewModel {
  private readonly _repo: SectionRepository;
  sections: SectionModel[] = [];

  constructor(opts: { repo?: SectionRepository } = {}) {
    super();
    this._repo = opts.repo ?? new SectionRepository();
  }

  async loadAllSections(): Promise<void> {
    this.isLoading = true;
    try {
      this.sections = await this._repo.getAllSections();
      this.setError(null);
    } catch {
      this.setError('فشل تحميل الأقسام');
    } finally {
      this.isLoading = false;
    }
  }
}
