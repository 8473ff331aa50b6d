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
  static readonly applyReturnPath = '/applyReturn';
  static readonly returnListPath = '/returnList';
  static readonly logoutPath = '/logout';
  static readonly logoutOthersPath = '/logoutOthers';
  static readonly deleteAccountPath = '/deleteAccount';
  /** The phone apps' error reports, which a deployment may take (CLIENT_REPORTS on the service). */
  static readonly clientReportPath = '/clientReport';
}
