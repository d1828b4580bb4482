import Capacitor
import Foundation
import LocalAuthentication
import Security

/// One P-256 key per alias in the Secure Enclave that signs only after a biometric check (a new
/// fingerprint or face makes it unusable), for the service's step-up challenges. The private key
/// never leaves the Secure Enclave; the service keeps the public half and decides.
@objc(StepUpKeysPlugin)
public class StepUpKeysPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "StepUpKeysPlugin"
    public let jsName = "StepUpKeys"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isAvailable", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "createKey", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "sign", returnType: CAPPluginReturnPromise),
    ]

    private func tag(_ alias: String) -> Data { Data("com.ovenlark.app.stepup.\(alias)".utf8) }

    @objc func isAvailable(_ call: CAPPluginCall) {
        var error: NSError?
        let available = LAContext().canEvaluatePolicy(.deviceOwnerAuthenticationWithBiometrics, error: &error)
        call.resolve(["available": available])
    }

    @objc func createKey(_ call: CAPPluginCall) {
        guard let alias = call.getString("alias"), !alias.isEmpty else { return call.reject("alias missing") }
        SecItemDelete([kSecClass as String: kSecClassKey, kSecAttrApplicationTag as String: tag(alias)] as CFDictionary)
        var error: Unmanaged<CFError>?
        guard let access = SecAccessControlCreateWithFlags(nil, kSecAttrAccessibleWhenPasscodeSetThisDeviceOnly, [.privateKeyUsage, .biometryCurrentSet], &error) else {
            return call.reject("access control not made")
        }
        let attributes: [String: Any] = [
            kSecAttrKeyType as String: kSecAttrKeyTypeECSECPrimeRandom,
            kSecAttrKeySizeInBits as String: 256,
            kSecAttrTokenID as String: kSecAttrTokenIDSecureEnclave,
            kSecPrivateKeyAttrs as String: [kSecAttrIsPermanent as String: true, kSecAttrApplicationTag as String: tag(alias), kSecAttrAccessControl as String: access],
        ]
        guard let key = SecKeyCreateRandomKey(attributes as CFDictionary, &error), let publicKey = SecKeyCopyPublicKey(key),
              let raw = SecKeyCopyExternalRepresentation(publicKey, &error) as Data? else {
            return call.reject("key not created")
        }
        // The raw point (04 || X || Y) behind the fixed SPKI header of a P-256 key.
        let header: [UInt8] = [0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2A, 0x86, 0x48, 0xCE, 0x3D, 0x02, 0x01, 0x06, 0x08, 0x2A, 0x86, 0x48, 0xCE, 0x3D, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00]
        call.resolve(["publicKey": (Data(header) + raw).base64EncodedString()])
    }

    @objc func sign(_ call: CAPPluginCall) {
        guard let alias = call.getString("alias"), let challenge = call.getString("challenge"), let data = Self.base64url(challenge) else {
            return call.reject("alias or challenge missing")
        }
        let context = LAContext()
        context.localizedReason = call.getString("reason") ?? ""
        let query: [String: Any] = [
            kSecClass as String: kSecClassKey,
            kSecAttrApplicationTag as String: tag(alias),
            kSecAttrKeyType as String: kSecAttrKeyTypeECSECPrimeRandom,
            kSecReturnRef as String: true,
            kSecUseAuthenticationContext as String: context,
        ]
        DispatchQueue.global(qos: .userInitiated).async {
            var item: CFTypeRef?
            guard SecItemCopyMatching(query as CFDictionary, &item) == errSecSuccess, let found = item else {
                return call.reject("no key: enrol this phone again")
            }
            // swiftlint:disable:next force_cast
            let key = found as! SecKey
            var error: Unmanaged<CFError>?
            guard let signature = SecKeyCreateSignature(key, .ecdsaSignatureMessageX962SHA256, data as CFData, &error) as Data? else {
                let code = (error?.takeRetainedValue() as Error? as NSError?)?.code
                return call.reject(code == LAError.userCancel.rawValue ? "cancelled" : "not signed")
            }
            call.resolve(["signature": signature.base64EncodedString()])
        }
    }

    private static func base64url(_ text: String) -> Data? {
        var base64 = text.replacingOccurrences(of: "-", with: "+").replacingOccurrences(of: "_", with: "/")
        while base64.count % 4 != 0 { base64 += "=" }
        return Data(base64Encoded: base64)
    }
}
