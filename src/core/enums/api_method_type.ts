/**
 * Lists the four HTTP methods as lower-case string values.
 */
export enum APIMethodType {
  get = 'get',
  post = 'post',
  put = 'put',
  delete = 'delete',
}
