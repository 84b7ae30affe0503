import {
  AdminDashboardResponse,
  AdminLogResponse,
  type AdminLogQuery,
  type AdminTransactionsCsvQuery,
  AdminOffRampResponse,
  type AdminOffRampQuery,
  type AdminUserView,
  AdminTransactionsResponse,
  type AdminTransactionsQuery,
  AdminUserResponse,
  AdminUsersResponse,
  type AdminUsersQuery,
  IDEMPOTENCY_HEADER,
  OffRampRequestResponse,
  type OffRampRequestView,
  PendingWithdrawalsResponse,
  SettleWithdrawalResponse,
  type TransactionView,
} from '@nuvaro/core';
import { debugLog, type DebugLog } from '../platform/debugLog.ts';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';

/** Failure of an administrator call; `message` is the server's text (or ours for network trouble). */
export class AdminException extends ServiceException {}

function query(params: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') out[k] = String(v);
  return out;
}

/**
 * The administrator's calls. Lists come a page at a time, newest first: pass `nextCursor` back
 * for the next page. Every rule (who may call, tiers, limits, decisions) is checked by the server.
 */
export class AdminClient {
  constructor(
    private readonly api: ApiClient = defaultApiClient,
    private readonly log: DebugLog = debugLog,
  ) {}

  getUsers(params: AdminUsersQuery = {}): Promise<AdminUsersResponse> {
    return this.api.get('/api/admin/users', { schema: AdminUsersResponse, query: query(params), failure: AdminException });
  }

  /** `keepLimits`: the account keeps its own limits instead of the tier's. */
  async approveKyc(userId: string, tier: number, keepLimits = false): Promise<AdminUserView> {
    this.log.log(`AdminService: Approving KYC for ${userId} with tier ${tier}${keepLimits ? ', keeping its limits' : ''}`);
    const { user } = await this.api.post(`/api/admin/users/${encodeURIComponent(userId)}/approve-kyc`, {
      schema: AdminUserResponse,
      body: keepLimits ? { tier, keepLimits } : { tier },
      failure: AdminException,
    });
    return user;
  }

  async rejectKyc(userId: string, reason: string): Promise<AdminUserView> {
    this.log.log(`AdminService: Rejecting KYC for ${userId}`);
    const { user } = await this.api.post(`/api/admin/users/${encodeURIComponent(userId)}/reject-kyc`, {
      schema: AdminUserResponse,
      body: { reason },
      failure: AdminException,
    });
    return user;
  }

  async setUserLimits(userId: string, dailyLimit: number, monthlyLimit: number): Promise<AdminUserView> {
    this.log.log(`AdminService: Setting limits for ${userId}: ${dailyLimit} / ${monthlyLimit}`);
    const { user } = await this.api.post(`/api/admin/users/${encodeURIComponent(userId)}/limits`, {
      schema: AdminUserResponse,
      body: { dailyLimit, monthlyLimit },
      failure: AdminException,
    });
    return user;
  }

  /** Puts the account on hold (it cannot send, cash out or withdraw) with the administrator's reason. */
  async holdAccount(userId: string, reason: string): Promise<AdminUserView> {
    this.log.log(`AdminService: Putting ${userId} on hold`);
    const { user } = await this.api.post(`/api/admin/users/${encodeURIComponent(userId)}/hold`, {
      schema: AdminUserResponse,
      body: { reason },
      failure: AdminException,
    });
    return user;
  }

  /** Lifts the account's hold, with the administrator's reason. */
  async liftHold(userId: string, reason: string): Promise<AdminUserView> {
    this.log.log(`AdminService: Lifting the hold of ${userId}`);
    const { user } = await this.api.post(`/api/admin/users/${encodeURIComponent(userId)}/lift-hold`, {
      schema: AdminUserResponse,
      body: { reason },
      failure: AdminException,
    });
    return user;
  }

  getDashboard(): Promise<AdminDashboardResponse> {
    return this.api.get('/api/admin/dashboard', { schema: AdminDashboardResponse, failure: AdminException });
  }

  getTransactions(params: AdminTransactionsQuery = {}): Promise<AdminTransactionsResponse> {
    return this.api.get('/api/admin/transactions', { schema: AdminTransactionsResponse, query: query(params), failure: AdminException });
  }

  getOffRampRequests(params: AdminOffRampQuery = {}): Promise<AdminOffRampResponse> {
    return this.api.get('/api/admin/off-ramp', { schema: AdminOffRampResponse, query: query(params), failure: AdminException });
  }

  /** The administrators' actions, newest first, by action, administrator and account. */
  getAuditLog(params: AdminLogQuery = {}): Promise<AdminLogResponse> {
    return this.api.get('/api/admin/audit-log', { schema: AdminLogResponse, query: query(params), failure: AdminException });
  }

  /** Where the browser downloads the Transactions list's entries as CSV (the session cookie goes with it). */
  transactionsCsvUrl(params: AdminTransactionsCsvQuery = {}): string {
    const search = new URLSearchParams(query(params)).toString();
    return `/api/admin/transactions.csv${search ? `?${search}` : ''}`;
  }

  /**
   * Approves with the bank's settlement reference and its date (YYYY-MM-DD). `key` names this
   * one decision: a retry of the same tap sends the same key.
   */
  async approveOffRamp(requestId: string, settlement: { reference: string; date: string }, key: string): Promise<OffRampRequestView> {
    this.log.log(`AdminService: Approving off-ramp request ${requestId}`);
    const { request } = await this.api.post(`/api/admin/off-ramp/${encodeURIComponent(requestId)}/approve`, {
      schema: OffRampRequestResponse,
      body: { settlementReference: settlement.reference, settlementDate: settlement.date },
      headers: { [IDEMPOTENCY_HEADER]: key },
      failure: AdminException,
    });
    return request;
  }

  async rejectOffRamp(requestId: string, reason: string, key: string): Promise<OffRampRequestView> {
    this.log.log(`AdminService: Rejecting off-ramp request ${requestId}`);
    const { request } = await this.api.post(`/api/admin/off-ramp/${encodeURIComponent(requestId)}/reject`, {
      schema: OffRampRequestResponse,
      body: { reason },
      headers: { [IDEMPOTENCY_HEADER]: key },
      failure: AdminException,
    });
    return request;
  }

  /** Mobile-money withdrawals still pending, oldest first, with the provider each was sent to. */
  getPendingWithdrawals(): Promise<PendingWithdrawalsResponse> {
    return this.api.get('/api/admin/withdrawals', { schema: PendingWithdrawalsResponse, failure: AdminException });
  }

  /** Ends a stuck withdrawal: "paid" or "returned", with the reason kept in the audit log. */
  async settleWithdrawal(transactionId: string, outcome: 'paid' | 'returned', reason: string): Promise<TransactionView> {
    this.log.log(`AdminService: Settling withdrawal ${transactionId} as ${outcome}`);
    const { transaction } = await this.api.post(`/api/admin/withdrawals/${encodeURIComponent(transactionId)}/settle`, {
      schema: SettleWithdrawalResponse,
      body: { outcome, reason },
      failure: AdminException,
    });
    return transaction;
  }
}
