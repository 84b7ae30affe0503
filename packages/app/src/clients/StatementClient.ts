import { ApiErrorBody, CLIENT_HEADER, CLIENT_HEADER_VALUE, type StatementFilter, StatementPageResponse, type StatementPdfRequest } from '@nuvaro/core';
import { NetworkMessages, StatementTexts } from '../constants/texts.ts';
import { debugLog, type DebugLog } from '../platform/debugLog.ts';
import { shareSheet, type ShareOutcome, type ShareSheet } from '../platform/share.ts';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';

/** A statement could not be read or made; `message` is the text to show. */
export class StatementException extends ServiceException {}

/** A big month takes the server a while to lay out: wait longer than for ordinary calls. */
const PDF_TIMEOUT_MS = 120_000;

/** The file name the server gave, when it is one we would write ourselves. */
function fileNameOf(disposition: string | null): string {
  const m = /filename="([A-Za-z0-9_.-]{1,100})"/.exec(disposition ?? '');
  return m?.[1] ?? 'statement.pdf';
}

/**
 * Statements over the Nuvaro API: a month of the account's records page by page, and the PDF
 * document the server makes from its books, handed to the share sheet.
 */
export class StatementClient {
  constructor(
    private readonly api: ApiClient = defaultApiClient,
    private readonly share: ShareSheet = shareSheet,
    private readonly log: DebugLog = debugLog,
  ) {}

  /** One page of the month's records under the filter, newest first. */
  monthPage(month: string, filter: StatementFilter, cursor: string | null, limit = 50): Promise<StatementPageResponse> {
    const query: Record<string, string> = { month, filter, limit: String(limit) };
    if (cursor) query.cursor = cursor;
    return this.api.get('/api/statements/transactions', { schema: StatementPageResponse, query, failure: StatementException });
  }

  /** Asks the server for the statement of one month under one filter; resolves with the PDF file. */
  async generatePdfStatement(month: string, filter: StatementFilter): Promise<File> {
    const body: StatementPdfRequest = { month, filter };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PDF_TIMEOUT_MS);
    let response: Response;
    try {
      response = await fetch('/api/statements/pdf', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/pdf', [CLIENT_HEADER]: CLIENT_HEADER_VALUE },
        body: JSON.stringify(body),
        credentials: 'same-origin',
        signal: controller.signal,
      });
      if (!response.ok) {
        const parsed = ApiErrorBody.safeParse(await response.json().catch(() => null));
        throw new StatementException(
          parsed.success ? parsed.data.error.message : NetworkMessages.unexpected,
          parsed.success ? parsed.data.error.code : `http_${response.status}`,
          response.status,
        );
      }
      const blob = await response.blob();
      this.log.log(`StatementService: statement of ${month} (${filter}), ${blob.size} bytes`);
      return new File([blob], fileNameOf(response.headers.get('content-disposition')), { type: 'application/pdf' });
    } catch (error) {
      if (error instanceof StatementException) throw error;
      this.log.log('StatementService: the statement could not be fetched', error);
      throw new StatementException(NetworkMessages.unreachable, 'network', 0);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Offers the file to the share sheet with the statement's subject and text; saves it where files cannot be shared. */
  shareStatement(file: File): Promise<ShareOutcome> {
    return this.share.shareFile(file, StatementTexts.shareText, StatementTexts.shareSubject);
  }
}
