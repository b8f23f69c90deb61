package com.asterinet.react.tcpsocket;
import android.content.Context; import com.facebook.react.bridge.ReadableMap; import javax.net.ssl.SSLServerSocketFactory; import javax.net.ssl.SSLSocketFactory;
class SSLCertificateHelper {
  static SSLSocketFactory createCustomTrustedSocketFactory(Context c, ResolvableOption a, ResolvableOption b, ResolvableOption d, KeystoreInfo k) throws java.security.GeneralSecurityException, java.io.IOException { return null; }
  static SSLSocketFactory createBlindSocketFactory() throws java.security.GeneralSecurityException { return null; }
  static SSLServerSocketFactory createServerSocketFactory(Context c, String uri) throws java.security.GeneralSecurityException, java.io.IOException { return null; }
  static boolean hasIdentity(ReadableMap options) { return false; }
  static ReadableMap getCertificateInfo(java.net.Socket s, boolean peer) { return null; }
}
