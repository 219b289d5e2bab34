import { AreaModel } from '../../models/area-model';
import { AreaRepository } from '../../repositories/area-repository';
import { errorText } from '../../repositories/error-text';
import { BaseViewModel } from '../base-view-model';
import { DELETE_FAILED, SAVE_FAILED, attemptWrite, compareCodeUnits, nameKey, type WriteResult } from './admin-writes';

export const AREA_NAME_REQUIRED = 'أدخل اسم المنطقة';

/** The early message of the area dialog, or null when the name can be saved. */
export function validateAreaName(name: string): string | null {
  return name.trim() ? null : AREA_NAME_REQUIRED;
}

/** The areas of one network, sorted by name for the areas page. */
export class AreasViewModel extends BaseViewModel {
  private readonly _repo: AreaRepository;
  private _loads = 0;
  areas: AreaModel[] = [];

  constructor(opts: { networkId?: string; repo?: AreaRepository } = {}) {
    super();
    this._repo = opts.repo ?? new AreaRepository({ networkId: opts.networkId });
    this.isLoading = true;
  }

  async load(): Promise<void> {
    const ticket = ++this._loads;
    this.isLoading = true;
    this.setError(null);
    try {
      const areas = await this._repo.getAllAreas();
      areas.sort((a, b) => compareCodeUnits(nameKey(a.name), nameKey(b.name)));
      if (ticket !== this._loads || this.isDisposed) return;
      this.areas = areas;
      this.isLoading = false;
      this.notifyListeners();
    } catch (e) {
      if (ticket !== this._loads || this.isDisposed) return;
      this.isLoading = false;
      this.setError(`فشل تحميل المناطق: ${errorText(e)}`);
    }
  }

  /**
   * Adds an area (no `area`) or renames one. The loaded record is left as it is
   * until the write succeeds, then the list is read again.
   */
  async save(name: string, area: AreaModel | null, now = Date.now()): Promise<WriteResult> {
    const trimmed = name.trim();
    const record = area
      ? new AreaModel({ ...area, name: trimmed })
      : new AreaModel({ id: null, name: trimmed, code: null, active: true, sortOrder: Math.floor(now / 1000) });
    return this._thenReload(await attemptWrite(() => this._repo.createOrUpdateArea(record), SAVE_FAILED));
  }

  /** Deletes the area's document; nothing to do for an area without id. */
  async delete(area: AreaModel): Promise<WriteResult> {
    const id = (area.id ?? '').trim();
    if (!id) return false;
    return this._thenReload(await attemptWrite(() => this._repo.deleteArea(id), DELETE_FAILED));
  }

  private async _thenReload(result: WriteResult): Promise<WriteResult> {
    if (result === true && !this.isDisposed) await this.load();
    return result;
  }
}
