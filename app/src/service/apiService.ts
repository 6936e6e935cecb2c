import type { OperationBody, OperationPath } from '@vendelo/contract';
import { Session } from '../state/session';
import { config } from '../tools/config';
import { type CallStatus, WebService } from './webService';

/** `WebService` itself, its `post` typed by the contract: a path of the catalogue with that operation's body. */
const Backend = WebService as unknown as {
  post<P extends OperationPath>(path: P, data: OperationBody<P>, status?: CallStatus): Promise<unknown>;
};

/** The signed-in user; rejects without sending anything when nobody is signed in. */
async function signedIn() {
  const user = Session.user;
  if (!user) throw new Error('nobody is signed in');
  return user;
}

export interface UploadAnswer {
  key: string;
  hash?: string;
  [member: string]: unknown;
}

/** One static operation per backend endpoint; each hands back exactly what `WebService.post` produced. */
export class ApiService {
  static sendCode(mobile: string, status?: CallStatus) {
    return Backend.post('/user/sendVCode', { mobile }, status);
  }

  static login(mobile: string, code: string, status?: CallStatus) {
    return Backend.post('/user/loginUserByMobile', { mobile, password: code }, status);
  }

  static loginByWeixin(code: string, status?: CallStatus) {
    return Backend.post('/weixin/loginQuorvaleWeixinUser', { code }, status);
  }

  static register(username: string, password: string, status?: CallStatus) {
    return Backend.post('/user/register', { username, password }, status);
  }

  static getUser(id: string, status?: CallStatus) {
    return Backend.post('/user/get', { id }, status);
  }

  static queryChatCircle(userid: string | null, status?: CallStatus) {
    return Backend.post('/chatcircle/query', { userid }, status);
  }

  static queryMessageLatest(userid: string | null, status?: CallStatus) {
    return Backend.post('/messagelatest/queryUser', { userid }, status);
  }

  static queryGame(status?: CallStatus) {
    return Backend.post('/application/query', {}, status);
  }

  /** `pageSize` below 100 asks only for the newest few (a room catching up after a notice). */
  static queryChatCircleMessages(circle: string, status?: CallStatus, pageSize = 100) {
    return Backend.post('/chatmessage/query', { circle, offset: 0, pageSize }, status);
  }

  static queryChatMessages(s: string, r: string | null, status?: CallStatus, pageSize = 100) {
    return Backend.post('/chatmessage/query', { s, r, offset: 0, pageSize }, status);
  }

  static queryCat(status?: CallStatus) {
    return Backend.post('/cate/query', { level: 3 }, status);
  }

  static async queryResource(status?: CallStatus) {
    const user = await signedIn();
    return Backend.post('/resource/searchUserHotResource', { userId: user.id }, status);
  }

  static async getUserResources(createdid: string, status?: CallStatus) {
    const user = await signedIn();
    return Backend.post('/resource/query', { createdid, userid: user.id }, status);
  }

  static async getResource(resourceid: string, status?: CallStatus) {
    const user = await signedIn();
    return Backend.post('/resource/get', { resourceid, userid: user.id }, status);
  }

  static async queryResourceComment(resourceid: string, status?: CallStatus) {
    const user = await signedIn();
    return Backend.post('/rscomment/query', { user: user.id, resourceid }, status);
  }

  static async addResourceComment(resourceid: string, content: string, status?: CallStatus) {
    const user = await signedIn();
    return Backend.post('/rscomment/save', { resourceid, user: user.id, content }, status);
  }

  static async addResourceGood(resourceid: string, status?: CallStatus) {
    const user = await signedIn();
    const map: OperationBody<'/rsgood/save'> = { user: user.id, resourceid, nickname: user.nickname ?? null };
    return Backend.post('/rsgood/save', map, status);
  }

  /** `requestid`: the client's key of this publish, so that a repeated request makes no second post. */
  static async addDeploy(title: string, status?: CallStatus, requestid?: string) {
    const user = await signedIn();
    return Backend.post('/resource/save', { createdid: user.id, title, ...(requestid ? { requestid } : {}) }, status);
  }

  static getQiniuToken(status?: CallStatus) {
    return Backend.post('/api/getQiniuToken2', {}, status);
  }

  /** Revokes this device's session on the server. */
  static logout(status?: CallStatus) {
    return Backend.post('/user/logout', {}, status);
  }

  /** Removes the signed-in account (and its sessions) on the server. */
  static async cancelAccount(status?: CallStatus) {
    const user = await signedIn();
    return Backend.post('/user/cancel', { userid: user.id }, status);
  }

  /**
   * Uploads a picture to the upload host with a fresh token; completes with the host's answer ({"key","hash"}).
   * The client is pointed at that host alone: no region lookup, no statistics report, one direct form upload
   * whatever the size. Fails without uploading when the token request fails or no file is given; a failed upload
   * rejects with the client's error. No toast here.
   */
  /** `onProgress` hears the share of the file sent so far, from 0 to 1. */
  static async uploadFile(
    file: File | Blob | null | undefined,
    onProgress?: (share: number) => void,
  ): Promise<UploadAnswer> {
    const answer = (await ApiService.getQiniuToken()) as { token?: unknown } | null;
    if (!answer || typeof answer.token !== 'string') throw new Error('no upload token');
    const token = answer.token;
    if (!file) throw new Error('no file to upload');
    const qiniu = await import('qiniu-js');
    const upload = file instanceof File ? file : new File([file], 'picture', { type: file.type });
    return new Promise<UploadAnswer>((resolve, reject) => {
      qiniu
        .upload(
          upload,
          null,
          token,
          {},
          {
            uphost: config.uploadHost,
            upprotocol: config.uploadProtocol,
            disableStatisticsReport: true,
            forceDirect: true,
          },
        )
        .subscribe({
          next: (res: { total?: { percent?: unknown } }) => {
            const percent = Number(res?.total?.percent);
            if (onProgress && Number.isFinite(percent)) onProgress(Math.min(1, Math.max(0, percent / 100)));
          },
          complete: (res: unknown) => resolve(res as UploadAnswer),
          error: (err: unknown) => reject(err),
        });
    });
  }
}
