import { reportUncaughtError, unawaited } from '../../../core/global/error_hooks';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { TextEditingController } from '../../../core/state/text_editing_controller';
import { Navigate } from '../../../navigation/navigation_service';
import type { ServersListModel } from '../../../utils/vpn_servers_list/data/models/servers_list_model';
import { ServersListEntity } from '../../../utils/vpn_servers_list/logic/entities/servers_list_entity';

/** The code by which the screens recognise the automatic selection. */
export const autoSelectCode = 'AUTO';

/** A fresh automatic selection entry; it is never part of the lists. */
export function newAutoSelection(): ServersListEntity {
  return new ServersListEntity('Auto Select', autoSelectCode, false);
}

/** Position of the very object in the list (entries have no equality of their own). */
export function positionOf(
  list: readonly ServersListEntity[],
  entry: ServersListEntity | null,
): number {
  return entry === null ? -1 : list.indexOf(entry);
}

/**
 * The locations, the search over them and the current selection. The list is loaded once, at
 * creation; the selection lives in memory only, so every start begins with the automatic one.
 */
export class ServerListProvider extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  servers: ServersListEntity[] = [];
  allServers: ServersListEntity[] = [];
  selectedServer: ServersListEntity | null = null;
  aboveSelectedIndex = 0;

  /** The load made at creation, settled once its result is applied (a retry runs on). */
  readonly firstLoad: Promise<void>;

  /** Lower-cased names, made once per entry, so a keystroke only compares texts. */
  private readonly searchNames = new WeakMap<ServersListEntity, string>();

  /**
   * `beforeLoading` is what the list's load waits for first: the app lets the first screen come
   * up before the list's code loads, since nothing that screen draws waits for the list.
   */
  constructor(private readonly beforeLoading: () => Promise<void> = () => Promise.resolve()) {
    super();
    this.searchController.addListener(() => {
      if (this.searchController.text !== '') return;
      this.servers = this.allServers;
      this.notifyListeners();
    });
    this.firstLoad = this.eitherFailureOrServers();
    unawaited(this.firstLoad);
  }

  /** Loads the list; returns once its result is applied (a retry after a failure runs on). */
  eitherFailureOrServers(): Promise<void> {
    return this.load(true);
  }

  private async load(mayRetry: boolean): Promise<void> {
    let records: ServersListModel[] | null;
    try {
      await this.beforeLoading();
      const { GetServersLists, ServersListRepositoryImpl } = await import('./servers_list_source');
      const outcome = await new GetServersLists(new ServersListRepositoryImpl()).call();
      records = outcome.fold<ServersListModel[] | null>(
        () => null,
        (list) => list,
      );
    } catch (error) {
      // an error the data layer let through counts as a failure like any other; the crash
      // reports still hear of it
      reportUncaughtError(error);
      records = null;
    }
    if (records === null) {
      // The source advanced its stamp before it tried, so the retry reads the cache, or, while
      // the cache holds nothing, fetches once more. Only one retry: a cache that cannot be read
      // either, or a list host that is down, must not start an endless chain.
      if (mayRetry) unawaited(this.load(false));
    } else {
      this.applyRecords(records);
    }
    this.allServers = this.servers;
    this.notifyListeners();
  }

  private applyRecords(records: readonly ServersListModel[]): void {
    for (const record of records) {
      let entry: ServersListEntity;
      try {
        entry = ServersListEntity.fromJson(record.toJson());
      } catch {
        // a record without a name or code cannot be shown or connected to; the rest still load
        continue;
      }
      this.servers.push(entry);
      this.notifyListeners();
    }
    if (this.servers.length === 0) return;
    this.selectedServer = newAutoSelection();
    this.notifyListeners();
    this.aboveSelectedIndex = this.indexAboveSelection();
    this.notifyListeners();
  }

  /** Keeps the entries whose name holds the text (not trimmed), case folded the same on both sides. */
  onSearch(text: string): void {
    if (text === '') {
      this.servers = this.allServers;
    } else {
      const needle = text.toLowerCase();
      this.servers = this.allServers.filter((entry) => this.searchNameOf(entry).includes(needle));
    }
    this.notifyListeners();
  }

  /** Selects an entry of the shown list and closes the server list screen; the search stays. */
  changeSelection(entry: ServersListEntity): void {
    this.selectedServer = entry;
    this.notifyListeners();
    this.aboveSelectedIndex = this.indexAboveSelection();
    this.notifyListeners();
    unawaited(Navigate.back());
  }

  autoSelect(): void {
    this.selectedServer = newAutoSelection();
    this.notifyListeners();
    this.aboveSelectedIndex = this.indexAboveSelection();
    this.notifyListeners();
    unawaited(Navigate.back());
  }

  private indexAboveSelection(): number {
    return Math.max(positionOf(this.servers, this.selectedServer) - 1, 0);
  }

  private searchNameOf(entry: ServersListEntity): string {
    let name = this.searchNames.get(entry);
    if (name === undefined) {
      name = entry.countryName.toLowerCase();
      this.searchNames.set(entry, name);
    }
    return name;
  }
}
