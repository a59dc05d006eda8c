import { guideLink } from "./guide";
import type { HostCheckSnapshot } from "./host_check";
import { releaseReport, type ReleaseSnapshot } from "./release_check";
import { sinkName } from "./checks";
import { textLengths } from "./traffic";

export interface ReportContext {
  /** The page's address without its query. */
  readonly page: string;
  readonly userAgent: string;
}

/**
 * The copyable report: every result with its fix and guide section, the figures, and the
 * release the page was shipped in when it checked one.
 */
export function buildReport(
  s: HostCheckSnapshot,
  context: ReportContext,
  release: ReleaseSnapshot | null = null,
): string {
  const sink = s.sink?.kind ?? null;
  return JSON.stringify(
    {
      hostCheck: 1,
      startedAt: s.startedAt,
      page: context.page,
      userAgent: context.userAgent,
      sink: sink === null ? null : sinkName(sink),
      summary: {
        pass: s.summary.pass,
        fail: s.summary.fail,
        warning: s.summary.warning,
        skipped: s.summary.skipped,
        running: s.summary.running + s.summary.waiting,
      },
      results: s.results.map((r) => ({
        id: r.id,
        title: r.title,
        status: r.status,
        detail: r.detail,
        fix: r.fix,
        guide: guideLink(r.section),
        // What a support engineer reads the fault from: the texts themselves, with times.
        ...(r.status === "fail"
          ? { envelopes: r.envelopes, envelopesLeftOut: r.envelopesLeftOut }
          : {}),
      })),
      figures: s.figures,
      searchText: { text: s.searchText, ...textLengths(s.searchText) },
      ...(release === null ? {} : { release: releaseReport(release) }),
    },
    null,
    2,
  );
}
