package com.ovenlark.app;

import android.os.Build;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import androidx.annotation.NonNull;
import androidx.biometric.BiometricManager;
import androidx.biometric.BiometricPrompt;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.security.KeyPairGenerator;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.PublicKey;
import java.security.Signature;
import java.security.spec.ECGenParameterSpec;

/**
 * One ECDSA P-256 key per alias in the Android Keystore that signs only after a strong biometric
 * check, for the service's step-up challenges. The private key never leaves the Keystore; the
 * service keeps the public half and decides.
 */
@CapacitorPlugin(name = "StepUpKeys")
public class StepUpKeysPlugin extends Plugin {
    private static final String STORE = "AndroidKeyStore";

    @PluginMethod
    public void isAvailable(PluginCall call) {
        int state = BiometricManager.from(getContext()).canAuthenticate(BiometricManager.Authenticators.BIOMETRIC_STRONG);
        JSObject answer = new JSObject();
        answer.put("available", state == BiometricManager.BIOMETRIC_SUCCESS);
        call.resolve(answer);
    }

    @PluginMethod
    public void createKey(PluginCall call) {
        String alias = call.getString("alias");
        if (alias == null || alias.isEmpty()) {
            call.reject("alias missing");
            return;
        }
        try {
            KeyGenParameterSpec.Builder parameters = new KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_SIGN)
                .setAlgorithmParameterSpec(new ECGenParameterSpec("secp256r1"))
                .setDigests(KeyProperties.DIGEST_SHA256)
                .setUserAuthenticationRequired(true)
                // A new fingerprint or face makes the key unusable: the phone must be enrolled again.
                .setInvalidatedByBiometricEnrollment(true);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                parameters.setUserAuthenticationParameters(0, KeyProperties.AUTH_BIOMETRIC_STRONG);
            }
            KeyPairGenerator generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, STORE);
            generator.initialize(parameters.build());
            PublicKey publicKey = generator.generateKeyPair().getPublic();
            JSObject answer = new JSObject();
            answer.put("publicKey", Base64.encodeToString(publicKey.getEncoded(), Base64.NO_WRAP));
            call.resolve(answer);
        } catch (Exception e) {
            call.reject("key not created: " + e.getMessage());
        }
    }

    @PluginMethod
    public void sign(PluginCall call) {
        String alias = call.getString("alias");
        String challenge = call.getString("challenge");
        String reason = call.getString("reason", "");
        if (alias == null || challenge == null) {
            call.reject("alias or challenge missing");
            return;
        }
        final Signature signature;
        final byte[] data;
        try {
            KeyStore store = KeyStore.getInstance(STORE);
            store.load(null);
            PrivateKey key = (PrivateKey) store.getKey(alias, null);
            if (key == null) {
                call.reject("no key: enrol this phone again");
                return;
            }
            data = Base64.decode(challenge, Base64.URL_SAFE | Base64.NO_PADDING | Base64.NO_WRAP);
            signature = Signature.getInstance("SHA256withECDSA");
            signature.initSign(key);
        } catch (Exception e) {
            call.reject("key not usable: " + e.getMessage());
            return;
        }
        getActivity().runOnUiThread(() -> {
            BiometricPrompt prompt = new BiometricPrompt(getActivity(), ContextCompat.getMainExecutor(getContext()), new BiometricPrompt.AuthenticationCallback() {
                @Override
                public void onAuthenticationSucceeded(@NonNull BiometricPrompt.AuthenticationResult result) {
                    try {
                        Signature unlocked = result.getCryptoObject().getSignature();
                        unlocked.update(data);
                        JSObject answer = new JSObject();
                        answer.put("signature", Base64.encodeToString(unlocked.sign(), Base64.NO_WRAP));
                        call.resolve(answer);
                    } catch (Exception e) {
                        call.reject("not signed: " + e.getMessage());
                    }
                }

                @Override
                public void onAuthenticationError(int code, @NonNull CharSequence message) {
                    boolean cancelled = code == BiometricPrompt.ERROR_USER_CANCELED || code == BiometricPrompt.ERROR_NEGATIVE_BUTTON || code == BiometricPrompt.ERROR_CANCELED;
                    call.reject(cancelled ? "cancelled" : message.toString());
                }
            });
            BiometricPrompt.PromptInfo info = new BiometricPrompt.PromptInfo.Builder()
                .setTitle("安全验证")
                .setSubtitle(reason)
                .setNegativeButtonText("取消")
                .setAllowedAuthenticators(BiometricManager.Authenticators.BIOMETRIC_STRONG)
                .build();
            prompt.authenticate(info, new BiometricPrompt.CryptoObject(signature));
        });
    }
}
