import { JSEncrypt } from 'jsencrypt'
import { accountSettings } from './settings'

/**
 * The login password encrypted with the password key (RSA, PKCS#1 v1.5), as Base64 text.
 * Throws when the key is missing or unusable; the password itself never appears in the error.
 */
export function encryptPassword(password: string, publicKeyPem: string = accountSettings().passwordKey): string {
  if (!publicKeyPem) throw new Error('未配置密码加密公钥')
  const rsa = new JSEncrypt()
  rsa.setPublicKey(publicKeyPem)
  const encrypted = rsa.encrypt(password)
  if (!encrypted) throw new Error('密码加密失败')
  return encrypted
}
