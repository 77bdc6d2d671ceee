import { API_BASE_URL, IMAGE_BASE_URL } from './config';

/**
 * The society server's endpoints, as paths appended to the API base URL. `base` and
 * `imageBaseUrl` are the two base URLs themselves, read from the configuration each time.
 */
export const APIBASE = {
  get base(): string {
    return API_BASE_URL();
  },
  get imageBaseUrl(): string {
    return IMAGE_BASE_URL();
  },
  login: 'mg_master/Login/',
  /** Ends the session on the server (logout), with the body of `logoutBody`. */
  logout: 'mg_master/Logout/',
  Alluser: 'mg_master/query/user',
  userCrud: 'mg_master/user_crud',
  visitor: 'visitor/query',
  visitorAdd: 'visitor/crud',
  visitorLastId: 'visitor/LastID/',
  /** The gate's look-up of a returning visitor's last visit by his mobile number. */
  visitorLast: 'visitor/last',
  /** Followed by a visitor id segment, "/" and a status word: see `visitorStatusPath`. */
  visitorINOUT: 'visitor/INOUT/',
  helper: 'permanentuser/query',
  /** Followed by a helper's user id, "/" and "IN" or "OUT": the gate lets a helper in or out. */
  helperINOUT: 'helper/INOUT/',
  permanentuserCurd: 'permanentuser/crud',
  broadcast: 'broadcast/query',
  complaint: 'complaint/query',
  complaintLastId: 'complaint/LastID/',
  complaintCrud: 'complaint/crud',
  ImageUpload: 'upload',
} as const;
