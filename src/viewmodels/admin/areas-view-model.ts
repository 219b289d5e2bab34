import { AreaModel } from '../../models/area-model';
import { AreaRepository } from '../../repositories/admin/area-repository';
import { AdminListViewModel } from './admin-list-view-model';
import { DELETE_FAILED, SAVE_FAILED, nameKey } from './admin-writes';
import type { ActionResult } from '../action-result';
import { compareCodeUnits } from '../../util/text';

export const AREA_NAME_REQUIRED = 'أدخل اسم المنطقة';

/** The early message of the area dialog, or null when the name can be saved. */
export function validateAreaName(name: string): string | null {
  return name.trim() ? null : AREA_NAME_REQUIRED;
}

/** The areas of one network, sorted by name for the areas page. */
export class AreasViewModel extends AdminListViewModel<AreaModel> {
  private readonly _repo: AreaRepository;
  areas: AreaModel[] = [];

  constructor(opts: { networkId?: string; repo?: AreaRepository } = {}) {
    super();
    this._repo = opts.repo ?? new AreaRepository({ networkId: opts.networkId });
  }

  protected async fetchAll(): Promise<AreaModel[]> {
    const areas = await this._repo.getAllAreas();
    return areas.sort((a, b) => compareCodeUnits(nameKey(a.name), nameKey(b.name)));
  }

  protected keep(areas: AreaModel[]): void {
    this.areas = areas;
  }

  protected loadFailure(): string {
    return 'فشل تحميل المناطق: ';
  }

  /**
   * Adds an area (no `area`) or renames one. The loaded record is left as it is
   * until the write succeeds, then the list is read again.
   */
  save(name: string, area: AreaModel | null, now = Date.now()): Promise<ActionResult> {
    const trimmed = name.trim();
    const record = area
      ? new AreaModel({ ...area, name: trimmed })
      : new AreaModel({ id: null, name: trimmed, code: null, active: true, sortOrder: Math.floor(now / 1000) });
    return this.write(() => this._repo.createOrUpdateArea(record), SAVE_FAILED);
  }

  /** Deletes the area's document; nothing to do for an area without id. */
  delete(area: AreaModel): Promise<ActionResult> {
    return this.writeRecord(area.id, (id) => this._repo.deleteArea(id), DELETE_FAILED);
  }
}
