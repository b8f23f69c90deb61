package com.asterinet.react.tcpsocket; class KeystoreInfo { KeystoreInfo(String a, String b, String c, String d) {} }
