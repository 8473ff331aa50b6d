import { ServiceUrl } from '@/config/service_url';
import { StreamTicketModel, SubscriptionListModel, SubscriptionModel } from '@/models/alert_models';
import { StatusModel } from '@/models/note_model';

import { call, callWithSession, type CallOutcome } from './call';

/** What the subscription form sends: codes and keys as the service reads them, amounts in 万元. */
export interface SubscriptionFields {
  /** Absent for a new subscription. */
  id?: number;
  cityCodes: string[];
  /** Loan-type keys; none: every type. */
  types: string[];
  minMoney: number | null;
  maxMoney: number | null;
  enabled: boolean;
  sms: boolean;
}

/** The manager's saved subscriptions. */
export function getSubscriptions(): Promise<CallOutcome<SubscriptionListModel>> {
  return callWithSession(
    ServiceUrl.listSubscriptionPath,
    (sessionId) => ({ sessionId }),
    SubscriptionListModel.fromJson,
  );
}

/** Saves a new subscription, or changes one (`id`). */
export function saveSubscription(fields: SubscriptionFields): Promise<CallOutcome<SubscriptionModel>> {
  return callWithSession(
    ServiceUrl.saveSubscriptionPath,
    (sessionId) => ({
      ...(fields.id === undefined ? {} : { id: fields.id }),
      cityCodes: fields.cityCodes.join(','),
      types: fields.types.join(','),
      minMoney: fields.minMoney ?? '',
      maxMoney: fields.maxMoney ?? '',
      enabled: fields.enabled ? 1 : 0,
      sms: fields.sms ? 1 : 0,
      sessionId,
    }),
    SubscriptionModel.fromJson,
  );
}

export function deleteSubscription(id: number): Promise<CallOutcome<StatusModel>> {
  return callWithSession(
    ServiceUrl.deleteSubscriptionPath,
    (sessionId) => ({ id, sessionId }),
    StatusModel.fromJson,
  );
}

/** A single-use ticket for the alert stream, asked for under the given session. */
export function getStreamTicket(sessionId: string): Promise<CallOutcome<StreamTicketModel>> {
  return call(ServiceUrl.streamTicketPath, { sessionId }, StreamTicketModel.fromJson);
}

/** Registers the phone's push token for the signed-in manager. */
export function registerPushToken(token: string, platform: string): Promise<CallOutcome<StatusModel>> {
  return callWithSession(
    ServiceUrl.pushTokenPath,
    (sessionId) => ({ token, platform, sessionId }),
    StatusModel.fromJson,
  );
}
