// Real-name authentication: the documents a member will be able to upload. The rows take no
// action yet and no page leads here.
export function authenticationPage() {
  return {
    rows: ['上传有效身份证件', '上传企业证书', '上传相关资质证书'],
  }
}
