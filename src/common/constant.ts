// Protocol constants and process-wide switches.
export class Constant {
  static readonly CMD_LOGON = 'logon';
  static readonly CMD_NONCE = 'nonce';
  static readonly CMD_LOG_REP = 'logAsk';
  static readonly CMD_REGUSER_ASK = 'regUser';
  static readonly CMD_REGUSER_REP = 'regRst';
  static readonly CMD_MESSAGE = 'message';
  static readonly CMD_SESSION_SYNCH = 'dataSynch';
  static readonly CMD_SESSION_NOTIFY = 'Notify';
  static readonly CMD_SESSIONS_SYNCH = 'GetSessions';
  static readonly CMD_SEND_ACK = 'SendACK';
  static readonly CMD_HEART_BEAT = 'HeartBeat';
  static readonly CMD_SESSION_ASK = 'SessAsk';
  static readonly CMD_SESSION_REP = 'SessRep';
  static readonly CMD_SESSION_ADDUSER = 'SessAskUser';
  static readonly CMD_SESSION_ADDEXIT = 'UserAddExit';
  static readonly CMD_GROUP_CREATE = 'CreateGroup';
  static readonly CMD_GROUP_USERS = 'GroupUsers';
  static readonly CMD_GROUP_INFO = 'GroupInfo';
  static readonly PROOF_VERIFY = 'ProofVerify';
  static readonly QUERY_PROOF = 'QueryProof';

  /** The message number that marks the download of the proof file. */
  static readonly queryFileType = -1001;

  /** True while the application is in the background. */
  static resumed = false;

  /** Debug log lines are written only when this is on. */
  static readonly isDebug: boolean = false;
}
