import type { FaceServerPort, MatchLog } from '../../api';
import { Controller } from '../../ui/controller';
import { LatestRequest, waiting, type Pending } from '../../ui/pending';

/** The part of the server client this screen calls. */
export type LogsApi = Pick<FaceServerPort, 'listLogs'>;

export interface LogsPlatform {
  api: LogsApi;
}

/** What the view layer supplies: the detail sheet of one entry, resolving when it closes. */
export interface LogsScreenPorts {
  showDetail(log: MatchLog): Promise<void>;
}

/** The body is drawn from the last log request: waiting (every reload too), failed, or its entries in answer order. */
export interface LogsScreenState {
  list: Pending<readonly MatchLog[]>;
}

/** The server's latest recognition attempts; read only. */
export class LogsScreenController extends Controller<LogsScreenState> {
  /** Only the last list request's answer is drawn. */
  private readonly lists = new LatestRequest();

  constructor(
    private readonly platform: LogsPlatform,
    private readonly ports: LogsScreenPorts,
  ) {
    super({ list: waiting });
  }

  protected override onStart(): void {
    this.reload();
  }

  /** Starts a new log request and shows the progress indicator until it ends. */
  reload(): void {
    if (!this.mounted) return;
    this.replace({ list: waiting });
    // A server that turns the request down (an unknown company code) gives the error state, not "no logs".
    this.lists.run(() => this.platform.api.listLogs({ failWhenRefused: true }), (list) => {
      if (!this.mounted) return;
      this.replace({ list });
    });
  }

  /** Opens the detail sheet of `log` without waiting for it to close. */
  openDetail(log: MatchLog): void {
    if (!this.mounted) return;
    void this.ports.showDetail(log);
  }
}
