export class ServiceUrl {
  static readonly verifyCodePath = '/verifyCode';
  static readonly loginMPath = '/loginM';
  static readonly validMPath = '/validM';
  static readonly listPath = '/list';
  static readonly loanTypePath = '/loanType';
  static readonly orderDetailPath = '/orderDetail';
  static readonly takeOrderPath = '/takeOrder';
  static readonly donePath = '/done';
  static readonly listNotePath = '/listNote';
  static readonly addNotePath = '/addNote';
  static readonly myAccountPath = '/myAccount';
  static readonly prePayPath = '/prePay';
  static readonly rechargeListPath = '/rechargeList';
  static readonly listSubscriptionPath = '/listSubscription';
  static readonly saveSubscriptionPath = '/saveSubscription';
  static readonly deleteSubscriptionPath = '/deleteSubscription';
  static readonly streamTicketPath = '/streamTicket';
  /** The alert stream (GET, Server-Sent Events), opened with a ticket from streamTicketPath. */
  static readonly alertStreamPath = '/alertStream';
  static readonly pushTokenPath = '/pushToken';
  static readonly applyReturnPath = '/applyReturn';
  static readonly returnListPath = '/returnList';
  static readonly logoutPath = '/logout';
  static readonly logoutOthersPath = '/logoutOthers';
  static readonly deleteAccountPath = '/deleteAccount';
  /** The phone apps' error reports, which a deployment may take (CLIENT_REPORTS on the service). */
  static readonly clientReportPath = '/clientReport';
}
