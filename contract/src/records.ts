// Records that pass between the app and the service. Types only.

export interface User {
  id: number;
  name: string;
  userName?: string;
  avatar?: string;
  phone?: string;
  email?: string;
  corporateName?: string;
  /** Role and permission texts; absent means an administrator. */
  sysPermissionList?: string[];
}

export interface LogOnSite {
  id: number;
  host: string;
  logicGroupName: string;
  province?: string;
  city?: string;
}

/** The common answer shape; each endpoint fills what applies to it. */
export interface Envelope<T = unknown> {
  code?: number;
  success?: string;
  message?: string;
  msg?: string;
  dataList?: T;
  count?: number;
  data?: string;
}

export interface LoginAnswer {
  token: string;
  user: User;
  choiceSiteNameVo: { logOnSiteListAll: LogOnSite[] };
}

export interface InfoAnswer {
  user: User;
  logOnSite?: LogOnSite;
}

export interface LoginBody {
  authorizationUser: string;
}

/** The credentials record, encrypted into `authorizationUser`. Field order matters to nobody but is kept. */
export interface Credentials {
  username: string;
  password: string;
  code: string;
  uuid: string;
  clientId: string;
  brand: string;
}
